/*
 * Fuzzes with fifty times the pages of the quick run.
 */
import { describeProviderFuzz } from './fuzz_support.js';

describeProviderFuzz(2_000, 2_000);
