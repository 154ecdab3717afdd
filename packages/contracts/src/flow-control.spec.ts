/*
 * Compares the exported constants with each other, not with fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { ACK_STEP_CHARS, FLOW_HIGH_MARK, FLOW_LOW_MARK } from './flow-control.js';

describe('flow-control numbers', () => {
  it('the window acknowledges in steps no larger than the low mark, which lies below the high mark', () => {
    // Both are 5,000 now, so raising only the step fails here.
    expect(ACK_STEP_CHARS).toBeLessThanOrEqual(FLOW_LOW_MARK);
    expect(FLOW_LOW_MARK).toBeLessThan(FLOW_HIGH_MARK);
  });
});
