// The business record: the profile's company and an entry of the businesses list describe the same thing.
import * as v from 'valibot';
import type { JsonMap } from './json';
import { int, record, text } from './lenient';

const businessSchema = v.pipe(
  record({
    id: int,
    name: text,
    brand_color: text,
    accent_color: text,
    currency: text,
    timezone: text,
  }),
  v.transform((b) => ({
    id: b.id,
    name: b.name,
    brandColor: b.brand_color,
    accentColor: b.accent_color,
    currency: b.currency,
    timezone: b.timezone,
  })),
);

export type Business = v.InferOutput<typeof businessSchema> & { readonly raw: JsonMap };

export function decodeBusiness(raw: JsonMap): Business {
  return { ...v.parse(businessSchema, raw), raw };
}
