import { getRandomValues } from 'expo-crypto';
import type { RandomSource } from 'vesk_link';

/** The phone's secure random source, through expo-crypto: the portable provider draws its keys from it. */
export const phoneRandom: RandomSource = { getRandomValues: (array) => getRandomValues(array) };
