/** A value as the platform's preference store keeps it: strings, integers, booleans and doubles. */
export type PreferenceValue = string | number | boolean;

/**
 * The platform's persistent key-value store. Only `SpUtil` and the data SDK's
 * session keeping talk to it; everything else goes through them.
 */
export interface PreferenceStore {
  /** Every stored entry; read once when the store is opened so later reads are immediate. */
  getAll(): Promise<Record<string, PreferenceValue>>;
  get(key: string): Promise<PreferenceValue | null>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}
