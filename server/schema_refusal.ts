// Turns the schema compiler's findings into the app's 422 answer: a message and the texts of each field.
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import type { FieldMessage } from './fields';
import { HttpError, invalid, notFound } from './http_error';

interface SchemaPart {
  errorMessage?: FieldMessage;
  properties?: Record<string, SchemaPart>;
}

/** What the compiler reports with `verbose` on: the schema around the failing keyword as well. */
type Finding = FastifySchemaValidationError & { parentSchema?: SchemaPart };

const NOT_AN_OBJECT = 'The request body must be a JSON object.';

function textOf(errorMessage: FieldMessage, keywords: string[], field: string): string | undefined {
  let text: string | undefined;
  if (typeof errorMessage === 'string') text = errorMessage;
  else {
    const keyword = Object.keys(errorMessage).find((key) => keywords.includes(key));
    text = errorMessage[keyword ?? 'default'];
  }
  return text?.replaceAll('{field}', field);
}

/**
 * The refusal for a request that failed its route's schema. A path that fails names a record that
 * cannot exist, so it is a 404 of `record`; anything else is a 422 with one text per field, the first
 * of them as the message.
 */
export function schemaRefusal(findings: Finding[], part: string | undefined, record?: string): HttpError {
  if (part === 'params') return notFound(record);
  const fields = new Map<string, { keywords: string[]; message: FieldMessage | undefined }>();
  for (const finding of findings) {
    const missing = finding.keyword === 'required' ? finding.params.missingProperty : undefined;
    const field = typeof missing === 'string' ? missing : finding.instancePath.split('/')[1];
    if (field === undefined || field === '') return invalid(NOT_AN_OBJECT);
    const schema =
      typeof missing === 'string' ? finding.parentSchema?.properties?.[missing] : finding.parentSchema;
    const entry = fields.get(field) ?? { keywords: [], message: undefined };
    entry.keywords.push(finding.keyword);
    // Inside a union only the union's own finding carries the field's text.
    entry.message ??= schema?.errorMessage;
    fields.set(field, entry);
  }
  const errors: Record<string, string[]> = {};
  for (const [field, { keywords, message }] of fields) {
    const text = message === undefined ? undefined : textOf(message, keywords, field);
    errors[field] = [text ?? `The ${field} is not valid.`];
  }
  const first = Object.values(errors)[0]?.[0] ?? 'The given data was invalid.';
  return invalid(first, errors);
}
