// The till runs the invoice access-key self-test as the service's first module-load step.
import { describe, expect, it } from 'vitest';
import { createProductionWiring } from '../../src/shell/wiring.js';
import { createMemoryProtectedStorage } from '../../src/platform/doubles.js';
import { selfTestV1 } from '../../src/printing/invoices/fe-preassigned-v1.js';

describe('invoice wiring', () => {
  it('gives the access-key self-test to the service', () => {
    const wiring = createProductionWiring({ protectedStorage: createMemoryProtectedStorage(), version: '9.9.9' });
    expect(wiring.neighbours.selfTest).toBe(selfTestV1);
    expect(wiring.neighbours.selfTest?.()).toBe(true);
  });
});
