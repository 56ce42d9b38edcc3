import { Children, cloneElement, isValidElement, useId, type ReactElement, type ReactNode } from "react";
import { AudioLines, FileText, ImageIcon } from "lucide-react";
import { renderIcon, type IconInput } from "./icon";
import { moveInList } from "./listKeys";
import "./styles";

// ---------------------------------------------------------------------------
// Switch

export interface SwitchProps {
  on: boolean;
  onChange: (on: boolean) => void;
  /** The accessible name. */
  label: string;
  disabled?: boolean;
}

/** Shows `on` and asks for the opposite; the owner decides. */
export function Switch({ on, onChange, label, disabled }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      title={label}
      disabled={disabled}
      className={on ? "ui-switch is-on" : "ui-switch"}
      onClick={() => onChange(!on)}
    >
      <span className="ui-switch-knob" aria-hidden="true" />
    </button>
  );
}

// ---------------------------------------------------------------------------
// Field

export interface FieldProps {
  label: string;
  extra?: ReactNode;
  hint?: string;
  children?: ReactNode;
}

const labelledControls = new Set(["input", "select", "textarea"]);

function isNativeControl(node: ReactNode): node is ReactElement<Record<string, unknown>> {
  return isValidElement(node) && typeof node.type === "string" && labelledControls.has(node.type);
}

/**
 * The one native control among the children, when it has no name of its own,
 * gets the field's label (and its hint as description); anything else is left
 * as given.
 */
function labelControl(children: ReactNode, labelId: string, hintId: string | undefined): ReactNode {
  const controls = Children.toArray(children).filter(isNativeControl);
  if (controls.length !== 1) return children;
  const label = (node: ReactElement<Record<string, unknown>>) => {
    const props = node.props;
    if (props["aria-label"] || props["aria-labelledby"]) return node;
    return cloneElement(node, {
      "aria-labelledby": labelId,
      ...(hintId && !props["aria-describedby"] ? { "aria-describedby": hintId } : {}),
    });
  };
  return Children.map(children, (child) => (isNativeControl(child) ? label(child) : child));
}

export function Field({ label, extra, hint, children }: FieldProps) {
  const id = useId();
  const labelId = `${id}-label`;
  const hintId = hint ? `${id}-hint` : undefined;
  return (
    <div className="ui-field">
      <div className="ui-field-row">
        <span className="ui-field-label" id={labelId}>
          {label}
        </span>
        {extra !== undefined && extra !== null ? <div className="ui-field-extra">{extra}</div> : null}
      </div>
      <div className="ui-field-control">{labelControl(children, labelId, hintId)}</div>
      {hint ? (
        <p className="ui-field-hint" id={hintId}>
          {hint}
        </p>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Meter and ProgressBar

export type MeterTone = "ok" | "warn" | "danger";

export function meterPercent(ratio: number): number {
  const value = Number.isFinite(ratio) ? ratio : 0;
  return Math.round(Math.max(0, Math.min(1, value)) * 100);
}

/** `label` names the meter for assistive technology (what it measures). */
export function Meter({ ratio, tone = "ok", label }: { ratio: number; tone?: MeterTone; label?: string }) {
  return <LevelBar role="meter" warn={tone === "warn"} label={label} percent={meterPercent(ratio)} />;
}

/** The track and fill a meter and a progress bar share; `percent` is already clamped to 0-100. */
function LevelBar({ role, warn, label, percent }: { role: "meter" | "progressbar"; warn: boolean; label?: string; percent: number }) {
  return (
    <div
      className={`ui-bar ${role === "meter" ? "ui-meter" : "ui-progress"} tone-${warn ? "warn" : "accent"}`}
      role={role}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className="ui-bar-fill" style={{ width: `${percent}%` }} />
    </div>
  );
}

export function progressPercent(percent: number): number {
  if (!Number.isFinite(percent)) return percent === Infinity ? 100 : 0;
  return Math.max(0, Math.min(100, percent));
}

export function ProgressBar({ percent, tone = "accent", label }: { percent: number; tone?: "accent" | "warn"; label?: string }) {
  return <LevelBar role="progressbar" warn={tone === "warn"} label={label} percent={progressPercent(percent)} />;
}

// ---------------------------------------------------------------------------
// Segmented and Tabs

export interface SegmentedOption<V> {
  value: V;
  label: ReactNode;
}

export interface SegmentedProps<V> {
  options: readonly SegmentedOption<V>[];
  value: V;
  onChange: (value: V) => void;
}

// Exact equality on purpose: callers pass text values where numbers are meant,
// and a stray number must not light up a text option.
export function Segmented<V>({ options, value, onChange }: SegmentedProps<V>) {
  return (
    <div className="ui-segmented" role="group">
      {options.map((option) => {
        const on = option.value === value;
        return (
          <button
            key={String(option.value)}
            type="button"
            className={on ? "ui-seg is-on" : "ui-seg"}
            aria-pressed={on}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

export interface TabOption<V> {
  value: V;
  label: ReactNode;
  icon?: IconInput;
}

export interface TabsProps<V> {
  options: readonly TabOption<V>[];
  value: V;
  onChange: (value: V) => void;
}

// The tab-list pattern: one Tab stop (the selected tab, else the first), Left
// and Right (and Home/End) move and select at once.
export function Tabs<V>({ options, value, onChange }: TabsProps<V>) {
  const anyOn = options.some((option) => option.value === value);
  return (
    <div
      className="ui-tabs"
      role="tablist"
      onKeyDown={(event) => {
        if (!moveInList(event, event.currentTarget, '[role="tab"]', { orientation: "horizontal" })) return;
        const index = Number((document.activeElement as HTMLElement | null)?.dataset.index);
        const option = options[index];
        if (option) onChange(option.value);
      }}
    >
      {options.map((option, index) => {
        const on = option.value === value;
        return (
          <button
            key={String(option.value)}
            type="button"
            role="tab"
            aria-selected={on}
            tabIndex={on || (!anyOn && index === 0) ? 0 : -1}
            data-index={index}
            className={on ? "ui-tab is-on" : "ui-tab"}
            onClick={() => onChange(option.value)}
          >
            {option.icon ? <span className="ui-tab-icon">{renderIcon(option.icon, 15)}</span> : null}
            <span className="ui-tab-label">{option.label}</span>
          </button>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------
// StatRow and attachmentIcon

export function StatRow({ label, value }: { label: ReactNode; value: ReactNode }) {
  return (
    <div className="ui-stat">
      <span className="ui-stat-label">{label}</span>
      <span className="ui-stat-value">{value}</span>
    </div>
  );
}

/** The 12 px icon of an attachment kind. */
export function attachmentIcon(kind: string): ReactNode {
  if (kind === "image") return <ImageIcon size={12} strokeWidth={2} aria-hidden data-kind="image" />;
  if (kind === "audio") return <AudioLines size={12} strokeWidth={2} aria-hidden data-kind="audio" />;
  return <FileText size={12} strokeWidth={2} aria-hidden data-kind="file" />;
}
