import { expect, it } from 'vitest';
import { OdooStandin } from '../../../dev/standins/odoo';

it("the demo's tasks have a progress their status agrees with", () => {
  const odoo = new OdooStandin();
  odoo.seedDemo(7);
  const pairs = odoo.tasks().map((task) => [task['status'], task['progress']]);
  expect(new Set(pairs.map(([status]) => status))).toEqual(new Set(['not_started', 'in_progress', 'completed']));
  for (const [status, progress] of pairs) {
    if (status === 'not_started') expect(progress).toBe(0);
    else if (status === 'completed') expect(progress).toBe(100);
    else expect(progress).toBeGreaterThan(0);
  }
});
