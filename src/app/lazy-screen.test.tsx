import { describe, expect, test } from 'vitest';
import { renderToString } from 'react-dom/server';
import { prerender } from 'react-dom/static';
import { lazyComponent } from './lazy-screen';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

async function html(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

describe('lazyComponent', () => {
  test('draws nothing while its code loads, then the component; once loaded it draws without waiting', async () => {
    let loads = 0;
    const Lazy = lazyComponent(async () => {
      loads++;
      return Greeting;
    });
    // A render that does not wait sees the fallback (nothing) while the module is still out.
    expect(renderToString(<Lazy name="Amina" />)).not.toContain('Hello');
    const { prelude } = await prerender(<Lazy name="Amina" />);
    expect(await html(prelude)).toContain('Hello <!-- -->Amina');
    // Loaded: the same render no longer suspends, and the module was asked for once.
    expect(renderToString(<Lazy name="Musa" />)).toContain('Hello <!-- -->Musa');
    expect(loads).toBe(1);
  });

  test('a preloaded component draws at once; a failed load is tried again by the next preload', async () => {
    let attempts = 0;
    const Lazy = lazyComponent(async () => {
      attempts++;
      if (attempts === 1) throw new Error('chunk missing');
      return Greeting;
    });
    await expect(Lazy.preload()).rejects.toThrow('chunk missing');
    await Lazy.preload();
    expect(attempts).toBe(2);
    expect(renderToString(<Lazy name="Chidi" />)).toContain('Hello <!-- -->Chidi');
  });
});
