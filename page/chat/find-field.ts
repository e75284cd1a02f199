/**
 * The mark of a searchable field: an element whose whole text, in document order, find in the
 * chat searches. Rows spread `FIND_FIELD` on such elements; no field lies inside another.
 */
export const FIND_FIELD_ATTRIBUTE = 'data-find-field';
export const FIND_FIELD = { [FIND_FIELD_ATTRIBUTE]: '' } as const;
