/** Where browser tests leave their screenshots for a look by eye; KIVO_SHOTS sends them elsewhere. */
export const SHOTS = process.env.KIVO_SHOTS ?? 'test-results/screens';
