// The site record: where a job, a contract or one of a customer's places is.
import * as v from 'valibot';
import { coordinate, int, record, text } from './lenient';

export const siteSchema = v.pipe(
  record({
    id: int,
    label: text,
    address: text,
    city: text,
    latitude: coordinate,
    longitude: coordinate,
    contact_name: text,
  }),
  v.transform((s) => ({
    id: s.id,
    label: s.label,
    address: s.address,
    city: s.city,
    latitude: s.latitude,
    longitude: s.longitude,
    contactName: s.contact_name,
  })),
);

export type Site = v.InferOutput<typeof siteSchema>;
