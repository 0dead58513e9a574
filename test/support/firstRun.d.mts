import type { Page } from 'playwright-core';

/** Opens the inventory past the tutorial and the feedback question of a first run. */
export function openInventory(page: Page): Promise<void>;
