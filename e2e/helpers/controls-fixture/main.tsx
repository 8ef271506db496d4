// A page of the shared controls in their real styles, for the browser test of their behaviour.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { i18n } from '../../../src/core/i18n';
import '../../../src/core/theme/av-theme';
import { AvButton } from '../../../src/core/widgets/av-button';
import { AvBrandMark, AvWordmark } from '../../../src/core/widgets/brand-mark';
import { AvIconButton, AvOfflineBanner, AvSnack, AvSnackHost } from '../../../src/core/widgets/av-status-widgets';

function Fixture() {
  const [runs, setRuns] = useState(0);
  const [busy, setBusy] = useState(false);
  const [iconTaps, setIconTaps] = useState(0);
  return (
    <main style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <p data-testid="runs">{runs}</p>
      <AvButton
        label="Slow save"
        testId="slow"
        onPressed={async () => {
          setRuns((n) => n + 1);
          await new Promise((resolve) => setTimeout(resolve, 400));
        }}
      />
      <AvButton label="No action" testId="inert" />
      <AvButton label="Held busy" testId="held" busy={busy} onPressed={() => setRuns((n) => n + 100)} />
      <button type="button" onClick={() => setBusy((b) => !b)}>Toggle busy</button>
      <button type="button" onClick={() => AvSnack.show('First message')}>Snack one</button>
      <button type="button" onClick={() => AvSnack.show('Second message')}>Snack two</button>
      <AvBrandMark size={48} src="/missing-mark.png" />
      <AvWordmark src="/missing-wordmark.png" />
      <AvOfflineBanner pendingCount={1} />
      <p data-testid="icon-taps">{iconTaps}</p>
      <AvIconButton icon={<span>⚙</span>} tooltip="Settings" testId="icon" onPressed={() => setIconTaps((n) => n + 1)} />
      <AvSnackHost />
    </main>
  );
}

// The controls read their texts in English, as a phone on its first start does.
void i18n.activate('en').then(() => createRoot(document.getElementById('root')!).render(<Fixture />));
