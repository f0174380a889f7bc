/**
 * What a LeanCloud export brought that the class tables have no column for,
 * kept per object so `export leancloud` can write it back: unknown fields,
 * `ACL`, `authData` as exported, and whole `_Installation` rows.
 */
export interface ImportedFieldsTable {
  className: string;
  objectId: string;
  /** The kept fields of the object, a JSON map in the export's own form. */
  fields: string;
}

export interface ImportedTables {
  imported_fields: ImportedFieldsTable;
}
