// The customer record: an entry of the customers list, and the detail with its sites.
import * as v from 'valibot';
import { int, listOf, record, text } from './lenient';
import { siteSchema } from './site';

export const customerSchema = record({
  id: int,
  name: text,
  phone: text,
  email: text,
  sites: listOf(siteSchema),
});

export type Customer = v.InferOutput<typeof customerSchema>;
