import { ensureTemplate } from './template.ts';

// Migrate one template database per schema before the workers start; every test file clones it.
export default async function setup(): Promise<void> {
  await ensureTemplate();
}
