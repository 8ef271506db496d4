import { useState } from 'react';
import { Leaf } from 'lucide-react';
import markUrl from '../../assets/brand/agrivane_mark.png';
import wordmarkUrl from '../../assets/brand/agrivane_wordmark.png';

/** The brand-green circle with the leaf; a lime leaf icon stands in if the image fails. */
export function AvBrandMark({ size, src = markUrl }: { size: number; src?: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <span
      data-testid="av-brand-mark"
      style={{
        width: size, height: size, borderRadius: '50%', background: 'var(--av-brand-green)',
        display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none',
      }}
    >
      {failed ? (
        <Leaf size={size * 0.6} color="var(--av-lime)" aria-hidden="true" data-testid="av-brand-mark-fallback" />
      ) : (
        <img src={src} alt="" width={size * 0.66} height={size * 0.66} decoding="async" onError={() => setFailed(true)} />
      )}
    </span>
  );
}

/** The word "Agrivane" as drawn artwork, 32 high; the plain word if the image fails. */
export function AvWordmark({ height = 32, src = wordmarkUrl }: { height?: number; src?: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return <span className="av-headline-medium" style={{ fontSize: '1.4rem' }} data-testid="av-wordmark-fallback">Agrivane</span>;
  }
  return <img src={src} alt="Agrivane" height={height} style={{ height, width: 'auto' }} decoding="async" onError={() => setFailed(true)} />;
}

/** Mark and name side by side, for headers. */
export function AvBrandLockup() {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 12 }}>
      <AvBrandMark size={32} />
      <span className="av-title-large" style={{ letterSpacing: '-0.3px' }}>Agrivane</span>
    </span>
  );
}
