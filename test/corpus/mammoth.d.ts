declare module "mammoth" {
  export function convertToHtml(input: { buffer: Buffer } | { arrayBuffer: ArrayBuffer }): Promise<{ value: string; messages: unknown[] }>;
  export function extractRawText(input: { buffer: Buffer } | { arrayBuffer: ArrayBuffer }): Promise<{ value: string; messages: unknown[] }>;
}
