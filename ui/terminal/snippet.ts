// Common commands with fields: `{{name}}` or `{{name:default}}` in a
// command's content is asked for when the command runs (on one terminal, or
// on every picked one with broadcast input), the default filled in. A name is
// letters, digits, `_` and `-` (any script); the same name twice is asked
// once. Braces that do not form a field (`awk '{print $1}'`, `${HOME}`) stay.

export interface SnippetField {
  name: string;
  /** The default of the field's first occurrence that gives one ('' when none does). */
  default: string;
}

const FIELD = /\{\{\s*([\p{L}_][\p{L}\p{N}_-]{0,39})\s*(?::([^}\n]*))?\}\}/gu;

/** The fields of a command, in order of first appearance. */
export function snippetFields(text: string): SnippetField[] {
  const out: SnippetField[] = [];
  for (const m of text.matchAll(FIELD)) {
    const name = m[1] as string;
    const def = m[2]?.trim() ?? '';
    const known = out.find((f) => f.name === name);
    if (!known) out.push({ name, default: def });
    else if (known.default === '' && def !== '') known.default = def;
  }
  return out;
}

/** The command with each field replaced by its value (a field without one by its default). */
export function fillSnippet(text: string, values: Readonly<Record<string, string>>): string {
  const defaults = new Map(snippetFields(text).map((f) => [f.name, f.default]));
  return text.replace(FIELD, (_m, name: string) => values[name] ?? defaults.get(name) ?? '');
}
