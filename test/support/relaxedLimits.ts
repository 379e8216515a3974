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
};
