/**
 * Types the plain-JavaScript painter for TypeScript callers: a request becomes an RGBA picture,
 * which is then encoded as PNG; readPng returns undefined for unsupported files.
 */
export interface PaintRequest {
  prompt: string;
  width: number;
  height: number;
  /** The reference picture's bytes, when one was given. */
  reference?: Uint8Array;
}
export interface Picture {
  width: number;
  height: number;
  rgba: Uint8Array;
}
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer;
export function readPng(bytes: Buffer): Picture | undefined;
export function paintRgba(request: PaintRequest): Picture;
export function paintPng(request: PaintRequest): Buffer;
