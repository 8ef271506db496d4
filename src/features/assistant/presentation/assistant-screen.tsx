import { Err } from '../../../core/result/result';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useLocation, useNavigate, useSearchParams } from 'react-router';
import { ArrowLeft, ArrowUp, Camera, ImageIcon, Trash2, X, Zap } from 'lucide-react';
import { useController, useControllerState, useService, useStream } from '../../../core/di/graph-hooks';
import { AsyncValue } from '../../../core/di/service-graph';
import { hapticsProvider } from '../../../core/platform/haptics/haptics';
import { imagePickerProvider, type ImageSource } from '../../../core/platform/image-picking/image-picking';
import { useAvNavigator, useRouteExtra } from '../../../core/router/av-navigator';
import { AvButton } from '../../../core/widgets/av-button';
import { AvIconButton, AvSnack } from '../../../core/widgets/av-status-widgets';
import { AvCard, AvChip, AvDialog } from '../../../core/widgets/av-surfaces';
import { AvBrandMark } from '../../../core/widgets/brand-mark';
import { farmDetailProvider } from '../../../data/data-providers';
import { ChatRepository } from '../../../data/repositories/chat-repository';
import { assistantControllerProvider, assistantServiceProvider, chatMessagesProvider, tokenWalletProvider } from '../assistant-providers';
import { cropDoctorLines, type AssistantService, type AssistantServiceStatus } from '../data/assistant-service-status';
import { commonQuestionMessages, commonQuestionsFor } from '../../../domain/assistant/rule-based-assistant-engine';
import { assistantRouteArgs } from '../assistant-route-args';
import { ChatBubble, TypingIndicator, usePhotoUrl } from './chat-bubble';
import type { TokenWalletNotifier, TokenWalletState } from '../data/token-wallet';
import type { AssistantController, AssistantState } from './assistant-controller';
import styles from './assistant-screen.module.css';
import { useT } from '../../../core/i18n';
import { shownName } from '../../farms/domain/farm-labels';

/** The starter questions, translated where shown (and sent as the farmer reads them). */
export const commonQuestions = commonQuestionMessages;


/** Scrolls `element` to its end over 240 ms, easing out (cubic). */
function scrollToEnd(element: HTMLElement): void {
  const from = element.scrollTop;
  const to = element.scrollHeight - element.clientHeight;
  if (to <= from) return;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / 240);
    element.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function AttachedImageBar({ path, onRemove }: { path: string; onRemove: () => void }) {
  const t = useT();
  const url = usePhotoUrl(path);
  return (
    <div className={styles.attached} data-testid="attached-image-bar">
      {url ? <img className={styles.thumb} src={url} alt="" /> : <span className={styles.thumb} />}
      <div className={styles.attachedText}>
        <span className="av-title-medium">{t('assistant.photo.attached')}</span>
        <span className="av-body-small">{t('assistant.photo.small')}</span>
      </div>
      <button type="button" className={styles.roundButton} aria-label={t('assistant.photo.remove')} onClick={onRemove}>
        <X size={20} />
      </button>
    </div>
  );
}

export function AssistantScreen() {
  const t = useT();
  const extra = useRouteExtra();
  const [query] = useSearchParams();
  const { farmId, prompt, photo } = assistantRouteArgs(extra, query);
  const location = useLocation();
  const navigate = useNavigate();
  const avNavigator = useAvNavigator();

  const controller = useController(assistantControllerProvider);
  const state = useControllerState<AssistantState, AssistantController>(assistantControllerProvider);
  const wallet = useControllerState<TokenWalletState, TokenWalletNotifier>(tokenWalletProvider);
  const service = useControllerState<AssistantService, AssistantServiceStatus>(assistantServiceProvider);
  const farmAsync = useStream(farmDetailProvider(farmId ?? ''));
  const farm = farmId ? AsyncValue.valueOr(farmAsync, null) : null;
  const conversationId = ChatRepository.conversationIdFor(farmId);
  // Until the stream has followed the controller to this conversation, show none of another's.
  const messages = AsyncValue.valueOr(useStream(chatMessagesProvider), []).filter((m) => m.conversationId === conversationId);
  const picker = useService(imagePickerProvider);
  const haptics = useService(hapticsProvider);

  const [text, setText] = useState('');
  // A photo taken from the crop doctor card arrives attached, waiting for the farmer's words.
  const [attached, setAttached] = useState<string | null>(photo ?? null);
  const [confirmClear, setConfirmClear] = useState(false);
  const listRef = useRef<HTMLUListElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const sentPrompt = useRef<string | null>(null);

  const thinking = state.isThinking;

  const send = useCallback(async (given?: string) => {
    const question = given ?? text;
    const photo = attached;
    if (question.trim() === '' && !photo) return;
    setText('');
    setAttached(null);
    haptics.feedback('selectionClick');
    const asked = await controller.ask(question, photo);
    if (asked instanceof Err) {
      // Not even the question could be stored (the controller logged why): give the text back.
      setText(question);
      setAttached(photo);
      AvSnack.show(asked.failure.shown);
      return;
    }
    const list = listRef.current;
    if (list) requestAnimationFrame(() => scrollToEnd(list));
  }, [text, attached, haptics, controller]);

  // Opening, and a change of farm: open that conversation, then send the prompt once. The prompt
  // leaves the address once sent, so a reload does not ask it again.
  useEffect(() => {
    controller.initialize(farmId);
    const key = `${location.key}|${prompt ?? ''}`;
    if (prompt && prompt.trim() !== '' && sentPrompt.current !== key) {
      sentPrompt.current = key;
      const params = new URLSearchParams(query);
      params.delete('prompt');
      const search = params.toString();
      void navigate({ pathname: location.pathname, search: search ? `?${search}` : '' }, { replace: true, state: location.state });
      void send(prompt);
    }
    // Only the farm and the prompt open a conversation; typing must not.
  }, [farmId, prompt]);

  // A photo handed over by the crop doctor's camera is attached once: the history entry forgets
  // it, so a reload or coming back to this entry does not attach it again (the farm stays in
  // the address).
  useEffect(() => {
    if (photo) void navigate({ pathname: location.pathname, search: location.search }, { replace: true });
    // Only the first opening hands the photo over.
  }, []);

  // Every new list (and the typing indicator) scrolls to the bottom.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const frame = requestAnimationFrame(() => scrollToEnd(list));
    return () => cancelAnimationFrame(frame);
  }, [messages.length, thinking]);

  const hint = attached ? t('assistant.field.describe') : t('assistant.field.ask');
  // The hint's wrapped height is measured again once the app's font has arrived (it is wider
  // than the fallback it was first measured in).
  const [fontsReady, setFontsReady] = useState(false);
  useEffect(() => {
    let live = true;
    void globalThis.document?.fonts?.ready.then(() => live && setFontsReady(true));
    return () => {
      live = false;
    };
  }, []);
  // The field grows from one line to four.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    field.style.height = 'auto';
    const style = getComputedStyle(field);
    const line = parseFloat(style.lineHeight) || 22;
    const frame = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) + parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
    // An empty field is as tall as its hint, wrapped: at large text a one-line field cut the
    // hint off after a word or two.
    const content = text === '' ? Math.max(line, wrappedHeight(field, style)) + frame : field.scrollHeight + parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
    field.style.height = `${Math.min(content, line * 4 + frame)}px`;
  }, [text, hint, fontsReady]);

  const pick = (source: ImageSource) => {
    // Called straight from the tap: the browser opens a chooser only during a gesture.
    picker.pick(source).then(
      (path) => {
        if (path) setAttached(path);
      },
      () => undefined, // a picker error leaves the composer as it was
    );
  };

  const title = farm ? t('assistant.title.farm', { name: farm.name }) : t('assistant.title.general');
  const subtitle = farm ? t('assistant.subtitle.farm', { crop: farm.crop ? t(shownName(farm.crop)) : t('farms.card.noPlace') }) : t('assistant.subtitle.general');
  const canSend = !thinking && (text.trim() !== '' || attached !== null);
  const showList = messages.length > 0 || thinking;

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      if (canSend) void send();
    }
  };

  return (
    <main className={styles.screen} data-testid="assistant-screen">
      <header className={styles.header}>
        <button type="button" className={styles.back} aria-label={t('common.back')} onClick={() => avNavigator.pop()}>
          <ArrowLeft size={22} />
        </button>
        <AvBrandMark size={36} />
        <div className={styles.titles}>
          <h1 className={`av-title-large ${styles.title}`}>{title}</h1>
          <p className={`av-label-small ${styles.subtitle}`}>{subtitle}</p>
        </div>
        {/* The balance is shown where it is spent: wherever AI answers can be had, on any plan. */}
        {service === 'available' || wallet.tier === 'PRO' ? (
          <span className={styles.badge} data-testid="token-badge" title={t('assistant.tokens.title')} aria-label={t('assistant.tokens.spoken', { count: wallet.tokenBalance })}><Zap size={14} aria-hidden="true" /> {t('assistant.tokens', { count: String(wallet.tokenBalance) })}</span>
        ) : null}
        {messages.length > 0 ? (
          <AvIconButton icon={<Trash2 size={20} />} tooltip={t('assistant.clear.tooltip')} onPressed={() => setConfirmClear(true)} />
        ) : null}
      </header>

      {showList ? (
        <ul className={styles.list} ref={listRef} aria-live="polite" data-testid="message-list">
          {messages.map((message) => <ChatBubble key={message.id} message={message} />)}
          {thinking ? <TypingIndicator /> : null}
        </ul>
      ) : (
        <div className={styles.empty} data-testid="empty-conversation">
          <AvCard padding={16} color="var(--av-pale-green)">
            <div className={styles.banner}>
              <span className={styles.bannerIcon} aria-hidden="true"><Camera size={26} /></span>
              <div>
                <h2 className="av-title-large">{t('assistant.snap.title')}</h2>
                <p className="av-body-small" data-testid="crop-doctor-line">{t(cropDoctorLines[service])}</p>
              </div>
            </div>
            <div className={styles.bannerButton}>
              <AvButton label={t('assistant.snap.button')} size="compact" leadingIcon={<Camera size={22} />} onPressed={() => pick('camera')} />
            </div>
          </AvCard>
          <h2 className={`av-section-heading ${styles.heading}`}>{t('assistant.starters').toLocaleUpperCase(t.language)}</h2>
          {commonQuestionsFor(farm?.crop).map((question) => (
            <AvCard key={question.id} outlined padding="12px 16px" onTap={() => void send(t(question))}>
              <span className="av-body-medium">{t(question)}</span>
            </AvCard>
          ))}
        </div>
      )}

      <div className={styles.bottom}>
        {state.suggestions.length > 0 && !thinking ? (
          <div className={styles.suggestions} data-testid="suggestions">
            {state.suggestions.map((suggestion) => <AvChip key={suggestion} label={suggestion} onTap={() => void send(suggestion)} />)}
          </div>
        ) : null}
        {attached ? <AttachedImageBar path={attached} onRemove={() => setAttached(null)} /> : null}
        <div className={styles.composer}>
          <button type="button" className={styles.roundButton} aria-label={t('assistant.photo.snap')} disabled={thinking} onClick={() => pick('camera')}>
            <Camera size={22} />
          </button>
          <button type="button" className={styles.roundButton} aria-label={t('assistant.photo.choose')} disabled={thinking} onClick={() => pick('gallery')}>
            <ImageIcon size={22} />
          </button>
          <textarea
            ref={fieldRef}
            className={styles.field}
            rows={1}
            value={text}
            disabled={thinking}
            enterKeyHint="send"
            placeholder={hint}
            aria-label={t('assistant.field.label')}
            data-testid="assistant-field"
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <button type="button" className={styles.send} aria-label={t('assistant.send')} data-testid="assistant-send" disabled={!canSend} onClick={() => void send()}>
            <ArrowUp size={22} />
          </button>
        </div>
      </div>

      {confirmClear ? (
        <AvDialog
          title={t('assistant.clear.title')}
          onClose={() => setConfirmClear(false)}
          actions={(
            <>
              <button type="button" className="av-text-button" onClick={() => setConfirmClear(false)}>{t('assistant.clear.keep')}</button>
              <button
                type="button"
                className={`av-text-button ${styles.danger}`}
                onClick={() => {
                  setConfirmClear(false);
                  void controller.clearConversation().then((cleared) => {
                    if (cleared instanceof Err) AvSnack.show(cleared.failure.shown);
                  });
                }}
              >
                {t('assistant.clear.confirm')}
              </button>
            </>
          )}
        >
          {t('assistant.clear.body')}
        </AvDialog>
      ) : null}
    </main>
  );
}

/** The height of the field's hint wrapped to the field's width, in its font. */
function wrappedHeight(field: HTMLTextAreaElement, style: CSSStyleDeclaration): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre-wrap;overflow-wrap:anywhere;';
  probe.style.width = `${field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)}px`;
  probe.style.font = style.font;
  probe.style.letterSpacing = style.letterSpacing;
  probe.textContent = field.placeholder;
  document.body.append(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
}
