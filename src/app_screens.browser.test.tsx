import { cleanup, render, screen } from '@testing-library/react';
import { Component, StrictMode } from 'react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage } from './app_screens';

afterEach(cleanup);

class Boundary extends Component<{ children: ReactNode }, { error?: unknown }> {
  override state: { error?: unknown } = {};
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error === undefined ? this.props.children : <p>failed: {String(this.state.error)}</p>;
  }
}

const show = (node: ReactNode) =>
  render(
    <StrictMode>
      <Boundary>{node}</Boundary>
    </StrictMode>,
  );

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

// A screen whose code loads on first use: it shows once its module has come, with its props.
describe('a screen loaded on first use', () => {
  it('shows after its module comes, loading it once for every copy of the screen', async () => {
    let arrive: (page: typeof Greeting) => void = () => undefined;
    const load = vi.fn(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    const Page = lazyPage(load);
    show(
      <>
        <Page name="a" />
        <Page name="b" />
      </>,
    );
    expect(screen.queryByText(/hello/)).toBeNull();
    arrive(Greeting);
    expect(await screen.findByText('hello a')).toBeDefined();
    expect(screen.getByText('hello b')).toBeDefined();
    expect(load).toHaveBeenCalledTimes(1);
    // Later uses show the screen at once, in the same render.
    cleanup();
    show(<Page name="c" />);
    expect(screen.getByText('hello c')).toBeDefined();
  });

  it('shows as soon as its module comes, not held back for a while as a Suspense reveal is', async () => {
    let arrive: (page: typeof Greeting) => void = () => undefined;
    const Page = lazyPage(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    show(<Page name="now" />);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const since = performance.now();
    arrive(Greeting);
    await screen.findByText('hello now');
    // React holds a Suspense boundary's content back until 300 ms after its fallback showed.
    expect(performance.now() - since).toBeLessThan(250);
  });

  it('hands a module that fails to load to the error boundary, and loads it again on the next use', async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('chunk lost'))
      .mockResolvedValue(Greeting);
    const Page = lazyPage(load);
    show(<Page name="x" />);
    expect(await screen.findByText('failed: Error: chunk lost')).toBeDefined();
    cleanup();
    show(<Page name="y" />);
    expect(await screen.findByText('hello y')).toBeDefined();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
