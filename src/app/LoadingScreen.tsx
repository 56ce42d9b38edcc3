import { useEffect, useState } from "react";

const dotStepMs = 380;

/** Shown until the store has loaded, and on the chat page while no conversation exists yet. */
export function LoadingScreen() {
  const [dots, setDots] = useState(1);

  useEffect(() => {
    const timer = window.setInterval(() => setDots((n) => (n % 3) + 1), dotStepMs);
    return () => window.clearInterval(timer);
  }, []);

  return (
    <div className="loading-screen" role="status" aria-live="polite">
      <div className="loading-screen__mark" aria-hidden="true" />
      <div className="loading-screen__text">
        正在载入工作台
        <span className="loading-screen__dots">{".".repeat(dots)}</span>
      </div>
    </div>
  );
}
