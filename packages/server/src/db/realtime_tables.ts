/** Tables of the realtime messaging service. */
// biome-ignore lint/suspicious/noEmptyInterface: realtime messaging adds its tables here
export interface RealtimeTables {}
