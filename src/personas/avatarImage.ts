// Turns a chosen image file into the 256 × 256 PNG avatar a persona stores.
// Stretched on purpose: the avatar is shown in a circle, and cutting a face
// off the side of a wide photo is worse than squeezing it.

export const avatarPixels = 256;

export type AvatarOutcome =
  | { kind: "ok"; dataUrl: string }
  /** The image could not be read, or the drawing could not be exported (a tainted canvas). */
  | { kind: "bad" }
  /** No 2D drawing context here: leave the avatar as it is. */
  | { kind: "none" };

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(file);
  });
}

function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("image did not load"));
    image.src = source;
  });
}

/** The file drawn onto a 256 × 256 surface and encoded as a PNG data URL. */
export async function avatarFromFile(file: Blob): Promise<AvatarOutcome> {
  let image: HTMLImageElement;
  try {
    image = await loadImage(await readAsDataUrl(file));
  } catch {
    return { kind: "bad" };
  }
  const canvas = document.createElement("canvas");
  canvas.width = avatarPixels;
  canvas.height = avatarPixels;
  const context = canvas.getContext("2d");
  if (!context) return { kind: "none" };
  try {
    context.drawImage(image, 0, 0, avatarPixels, avatarPixels);
    const dataUrl = canvas.toDataURL("image/png");
    // A browser that cannot encode answers "data:," rather than throwing.
    if (!dataUrl.startsWith("data:image/png")) return { kind: "bad" };
    return { kind: "ok", dataUrl };
  } catch {
    return { kind: "bad" };
  }
}

/** True for an avatar that is an embedded image; anything else is shown as text. */
export function isImageAvatar(avatar: string): boolean {
  return /^data:image\//i.test(avatar);
}
