import { describe, expect, it } from 'vitest';
import { customerIdFor } from './customer';

describe('customerIdFor', () => {
  it('is stable for one machine, differs between machines and never shows the identifier', async () => {
    const machine = '4f1c9a0e2b7d4e61a3c5f8e9d0b1a2c3';
    const first = await customerIdFor(machine);
    expect(first).toMatch(/^K-[0-9A-F]{12}$/);
    expect(await customerIdFor(machine)).toBe(first);
    expect(await customerIdFor(`${machine}x`)).not.toBe(first);
    expect(first.toLowerCase()).not.toContain(machine.slice(0, 6));
  });

  it('is "anon" without a machine identifier', async () => {
    expect(await customerIdFor('')).toBe('anon');
  });
});
