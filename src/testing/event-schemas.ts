// The community event schemas (@nostrability/schemata) as a test checks an
// event against them. Two of them disagree with the protocol texts, and there
// the text wins: a NIP-29 group id is any run of a-z, 0-9, "-" and "_" (the
// schema wants a 64-hex id from another protocol), and a NIP-34 state event
// names a ref as the tag's own name, ["refs/heads/main", "<commit>"] (the
// schema wants ["ref", "refs/heads/main", "<commit>"]).
import Ajv, { type ValidateFunction } from 'ajv';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

type Schema = Record<string, unknown>;

const NIP29_H: Schema = {
  type: 'array',
  minItems: 2,
  items: [{ const: 'h' }, { type: 'string', pattern: '^[a-z0-9_-]+$' }],
};
const NIP34_REF: Schema = {
  type: 'array',
  minItems: 2,
  items: [{ type: 'string', pattern: '^refs/(heads|tags)/\\S+$' }, { type: 'string', pattern: '^[a-f0-9]{40}$' }],
};

/** Replaces, anywhere in the schema, the `contains` of every node that `match` picks. */
function swapContains(node: unknown, match: (n: Schema) => boolean, by: Schema): number {
  if (!node || typeof node !== 'object') return 0;
  let n = 0;
  const obj = node as Schema;
  if ('contains' in obj && match(obj)) {
    obj.contains = by;
    n++;
  }
  for (const v of Object.values(obj)) n += swapContains(v, match, by);
  return n;
}

const FIXES: Record<number, (s: Schema) => number> = {
  9021: (s) => swapContains(s, (n) => JSON.stringify(n.contains).includes('"const":"h"'), NIP29_H),
  30618: (s) => swapContains(s, (n) => JSON.stringify(n.contains).includes('"const":"ref"'), NIP34_REF),
};

// The package's entry imports its JSON without import attributes, which Node
// refuses; its own list of exports names each schema's file.
const pkgDir = dirname(createRequire(import.meta.url).resolve('@nostrability/schemata/package.json'));
const FILES = new Map<number, string>();
for (const m of readFileSync(join(pkgDir, 'dist/bundle/schemas.js'), 'utf8').matchAll(/default as kind(\d+)Schema \} from '([^']+)'/g)) {
  FILES.set(Number(m[1]), join(pkgDir, 'dist/bundle', m[2]));
}

const ajv = new Ajv({ strict: false, allErrors: true });
const compiled = new Map<number, ValidateFunction | null>();

function validatorFor(kind: number): ValidateFunction | null {
  if (compiled.has(kind)) return compiled.get(kind)!;
  const file = FILES.get(kind);
  let v: ValidateFunction | null = null;
  if (file) {
    const schema = JSON.parse(readFileSync(file, 'utf8')) as Schema;
    // the ids of the package's own schemas would clash on a second compile
    delete schema.$id;
    const fix = FIXES[kind];
    if (fix && fix(schema) === 0) throw new Error(`the kind-${kind} schema changed shape; its correction no longer applies`);
    v = ajv.compile(schema);
  }
  compiled.set(kind, v);
  return v;
}

/** Whether the package has a schema for the kind. */
export const hasSchema = (kind: number): boolean => validatorFor(kind) !== null;

/** The schema's complaints about the event, empty when it passes; throws for a kind without a schema. */
export function schemaErrors(ev: { kind: number }): string[] {
  const v = validatorFor(ev.kind);
  if (!v) throw new Error(`no community schema for kind ${ev.kind}`);
  if (v(ev)) return [];
  return (v.errors ?? []).map((e) => `${e.instancePath || '(event)'} ${e.message ?? ''}${e.params ? ' ' + JSON.stringify(e.params) : ''}`);
}
