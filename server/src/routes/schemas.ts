/** Shared JSON-schema pieces; every body, query and parameter goes through one of these. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 32 } },
} as const;

export const title = (max = 200) => ({ type: 'string', minLength: 1, maxLength: max }) as const;
export const nullableText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;

export function objectBody(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

/** The largest value an INTEGER column holds in both stores (PostgreSQL's is 32-bit). */
export const INT_COLUMN_MAX = 2_147_483_647;

/** An integer stored in an INTEGER column: larger values are refused before they reach a store. */
export function intColumn(minimum: number) {
  return { type: 'integer', minimum, maximum: INT_COLUMN_MAX } as const;
}
