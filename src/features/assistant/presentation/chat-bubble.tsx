import { useEffect, useRef, useState } from 'react';
import { CloudOff, Info, WifiOff } from 'lucide-react';
import { useService } from '../../../core/di/graph-hooks';
import { imagePickerProvider } from '../../../core/platform/image-picking/image-picking';
import { AvBrandMark } from '../../../core/widgets/brand-mark';
import { isLocalAnswerSource } from '../../../domain/assistant/assistant-engine';
import type { ChatMessage } from '../../../domain/entities/chat-message';
import styles from './assistant-screen.module.css';
import { msg, useT } from '../../../core/i18n';

export const generalNote = msg('assistant.note.general');
export const waitingPhotoLabel = msg('assistant.note.waitingPhoto');

/** A stored photo's URL once it has been found; undefined while looking, null when it is gone. */
export function usePhotoUrl(path: string | undefined): string | null | undefined {
  const picker = useService(imagePickerProvider);
  const [url, setUrl] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    picker.displayUrl(path).then(
      (found) => live && setUrl({ path, url: found }),
      () => live && setUrl({ path, url: null }),
    );
    return () => {
      live = false;
    };
  }, [path, picker]);
  return url && url.path === path ? url.url : undefined;
}

function MessagePhoto({ path }: { path: string }) {
  const t = useT();
  const url = usePhotoUrl(path);
  const [failed, setFailed] = useState(false);
  // The frame is held while the photo is looked up, so the list does not jump when it appears.
  if (url === undefined) return <span className={styles.bubblePhoto} aria-hidden="true" />;
  if (url === null || failed) return null;
  return <img className={styles.bubblePhoto} src={url} alt={t('assistant.photo.alt')} onError={() => setFailed(true)} />;
}

export function ChatBubble({ message }: { message: ChatMessage }) {
  const t = useT();
  const mine = message.author === 'farmer';
  const local = !mine && isLocalAnswerSource(message.sourceRuleId);
  return (
    <li className={`${styles.row} ${mine ? styles.rowMine : ''}`} data-testid={mine ? 'farmer-message' : 'assistant-message'}>
      {mine ? null : <AvBrandMark size={28} />}
      <div className={styles.bubbleColumn}>
        {message.hasImage ? <MessagePhoto path={message.imagePath!} /> : null}
        <div className={`${styles.bubble} ${mine ? styles.bubbleMine : styles.bubbleTheirs}`}>{message.text}</div>
        {local ? (
          <p className={styles.note} data-testid="offline-answer">
            <CloudOff size={14} aria-hidden="true" /> {t('assistant.answered_on_phone')}
          </p>
        ) : null}
        {message.confidence === 'general' ? (
          <p className={styles.note}>
            <Info size={14} aria-hidden="true" /> {t(generalNote)}
          </p>
        ) : null}
        {mine && message.awaitingCloud ? (
          <p className={`${styles.note} ${styles.noteMine}`} data-testid="photo-waiting">
            <WifiOff size={14} aria-hidden="true" /> {t(waitingPhotoLabel)}
          </p>
        ) : null}
      </div>
    </li>
  );
}

const muted = [0x5a, 0x6b, 0x64];
const green = [0x04, 0x3f, 0x2e];

/** Three dots rising and darkening in turn, on one 1100 ms cycle. */
export function TypingIndicator() {
  const say = useT();
  const dots = useRef<Array<HTMLSpanElement | null>>([]);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const draw = (now: number) => {
      const t = ((now - start) % 1100) / 1100;
      dots.current.forEach((dot, i) => {
        if (!dot) return;
        const p = (t + 0.22 * i) % 1;
        const s = p < 0.5 ? 2 * p : 2 * (1 - p);
        const [r, g, b] = muted.map((c, k) => Math.round(c + (green[k] - c) * s));
        dot.style.transform = `translateY(${-3 * s}px)`;
        dot.style.background = `rgb(${r}, ${g}, ${b})`;
      });
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <li className={styles.row} data-testid="typing-indicator" aria-label={say('assistant.typing')}>
      <AvBrandMark size={28} />
      <div className={`${styles.bubble} ${styles.bubbleTheirs} ${styles.typing}`}>
        {[0, 1, 2].map((i) => (
          <span key={i} className={styles.dot} ref={(el) => void (dots.current[i] = el)} />
        ))}
      </div>
    </li>
  );
}
