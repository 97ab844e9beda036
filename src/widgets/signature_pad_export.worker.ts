// Encodes a signature as base64 PNG off the page's thread: draws it on an OffscreenCanvas and
// answers each request with the text, or with nothing when the encoder gave no bytes.
import { base64Of, renderSignature } from './signature_pad_render';
import type { ExportRequest, ExportReply } from './signature_pad_export';

async function encode({ strokes, width, height }: ExportRequest): Promise<string | undefined> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { alpha: false });
  if (ctx === null) return undefined;
  renderSignature(ctx, strokes);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  if (blob.type !== 'image/png' || blob.size === 0) return undefined;
  return base64Of(new Uint8Array(await blob.arrayBuffer()));
}

self.onmessage = (event: MessageEvent<ExportRequest>) => {
  const request = event.data;
  const reply = (answer: Omit<ExportReply, 'id'>) => self.postMessage({ id: request.id, ...answer });
  encode(request).then(
    (png) => reply({ png }),
    (err: unknown) => reply({ error: err instanceof Error ? err.message : String(err) }),
  );
};
