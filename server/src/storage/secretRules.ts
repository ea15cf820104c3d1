import { secretFields } from './fields.js';
import { lookupTag } from './password.js';
import type { SecretRules } from './query.js';

const noSecretFields: ReadonlySet<string> = new Set();

/** How a class's secret fields are found: by their lookup tags under the server's key. */
export function secretRulesOf(lookupSecret: string, className: string): SecretRules {
  const fields = secretFields[className] ?? noSecretFields;
  return { fields, tag: (field, value) => lookupTag(lookupSecret, className, field, value) };
}
