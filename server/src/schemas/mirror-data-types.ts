/** The two Bubble data types the app writes, with the field names exactly as it sends them. */
export type FieldKind = 'text' | 'boolean' | 'list';

export const dataTypes = {
  note: {
    body: 'text',
    sharing: 'boolean',
    textId: 'text',
    userId: 'text',
    title: 'text',
    'whisper Output': 'text',
    'Style OS': 'text',
    tagId: 'list',
    'tag DB': 'list',
  },
  tag: {
    tagId: 'text',
    userId: 'text',
    title: 'text',
    textIds: 'list',
    'Note DB': 'list',
  },
} as const satisfies Record<string, Record<string, FieldKind>>;

export type TypeName = keyof typeof dataTypes;
export type Fields = Record<string, string | boolean | string[]>;

export function isTypeName(name: string): name is TypeName {
  return Object.hasOwn(dataTypes, name);
}

export function fieldKind(type: TypeName, key: string): FieldKind | undefined {
  const fields: Record<string, FieldKind> = dataTypes[type];
  return Object.hasOwn(fields, key) ? fields[key] : undefined;
}

const kindSchema = {
  text: { type: ['string', 'null'] },
  boolean: { type: ['boolean', 'null'] },
  list: { type: ['array', 'null'], items: { type: 'string' } },
} as const;

/**
 * Body schema of a create or a change: every field optional and nullable (null clears it, as in
 * Bubble); a key that is not a field of the type is refused rather than silently dropped.
 */
export function bodySchema(type: TypeName) {
  const fields: Record<string, FieldKind> = dataTypes[type];
  const names = Object.keys(fields);
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, kindSchema[fields[name]]])),
    propertyNames: { enum: names },
  } as const;
}
