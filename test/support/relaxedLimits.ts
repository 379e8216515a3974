// A test run's limits: every test client comes from 127.0.0.1 and signs in and asks for codes far
// more often than any person would, so the per-address limits are set far above what tests reach.
// Tests of the limits themselves set their own values over these.
export const RELAXED_LIMITS: Record<string, string> = {
  SIGNIN_PER_ADDRESS: '100000',
  SIGNIN_PER_CONNECTION: '100000',
  VERIFY_SENDS_PER_ADDRESS: '100000',
  HASH_QUEUE_PER_ADDRESS: '1000',
  LIVE_FRAMES_PER_SECOND: '100000',
  LIVE_FRAME_BURST: '100000',
  LIVE_ADDRESS_FRAMES_PER_SECOND: '1000000',
  LIVE_ADDRESS_FRAME_BURST: '1000000',
  LIVE_ADDRESS_BYTES_PER_SECOND: '1000000000',
  LIVE_ADDRESS_BYTE_BURST: '1000000000',
  LIVE_ADDRESS_DOCUMENTS_PER_SECOND: '100000000',
  LIVE_ADDRESS_DOCUMENT_BURST: '100000000',
};

/** The same for a live server made in the test's own process (all clients share 127.0.0.1). */
export const RELAXED_LIVE_LIMITS = {
  framesPerSecond: 1_000_000,
  frameBurst: 1_000_000,
  addressFramesPerSecond: 1_000_000,
  addressFrameBurst: 1_000_000,
  addressBytesPerSecond: 1_000_000_000,
  addressByteBurst: 1_000_000_000,
  addressDocumentsPerSecond: 100_000_000,
  addressDocumentBurst: 100_000_000,
};

/** The environment of an app server run as a child process for a test or a loopback run. */
export function loopbackServerEnv(port: number, dbFile: string): Record<string, string> {
  return {
    APP_MODE: 'development',
    SEED_ON_START: 'false',
    HOST: '127.0.0.1',
    PORT: String(port),
    DB_FILE: dbFile,
    APP_ROOT: '',
  };
}
