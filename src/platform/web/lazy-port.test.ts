import { describe, expect, it, vi } from 'vitest';
import { lazyPort } from './lazy-port.ts';

interface Greeter {
  greet(name: string): Promise<string>;
  count(): Promise<number>;
}

class RealGreeter implements Greeter {
  private calls = 0;
  async greet(name: string): Promise<string> {
    this.calls += 1;
    return `Hello ${name}`;
  }
  async count(): Promise<number> {
    return this.calls;
  }
}

describe('lazyPort', () => {
  it('loads the adapter once, on the first call, and keeps its state across calls', async () => {
    const load = vi.fn(async () => new RealGreeter());
    const port = lazyPort<Greeter>(load);
    expect(load).not.toHaveBeenCalled();

    await expect(Promise.all([port.greet('Asha'), port.greet('Ravi')])).resolves.toEqual([
      'Hello Asha',
      'Hello Ravi',
    ]);
    await expect(port.count()).resolves.toBe(2);
    expect(load).toHaveBeenCalledOnce();
  });

  it('tries the load again after it failed', async () => {
    const load = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(new RealGreeter());
    const port = lazyPort<Greeter>(load);

    await expect(port.greet('Asha')).rejects.toThrow('offline');
    await expect(port.greet('Asha')).resolves.toBe('Hello Asha');
  });

  it('is not mistaken for a promise when awaited', async () => {
    const load = vi.fn(async () => new RealGreeter());
    const port = lazyPort<Greeter>(load);
    expect(await Promise.resolve(port)).toBe(port);
    expect(load).not.toHaveBeenCalled();
  });
});
