import { describeProviderFuzz } from './fuzz_support.js';

// A few dozen spoiled pages per provider and operation keep this to seconds; the long run is the stress test.
describeProviderFuzz(40, 2_000);
