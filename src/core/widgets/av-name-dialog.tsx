import { useEffect, useRef, useState } from 'react';
import { Err, type Result } from '../result/result';
import { AvPromptDialog } from './av-prompt-dialog';
import { AvSnack } from './av-snack';
import { useT } from '../i18n/use-t';

export interface NameDialogOptions {
  /** The name as it is now; no dialog opens without one. */
  readonly name: string | undefined;
  readonly maxLength: number;
  /** Stores the new name; its failure is shown as a snack. */
  rename(text: string): Promise<Result<unknown>>;
}

/** "Change your name": the same on every screen that offers it. */
export function useNameDialog({ name, maxLength, rename }: NameDialogOptions) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const save = async (text: string) => {
    setOpen(false);
    const result = await rename(text);
    // A successful rename needs no message: the farmer stream redraws every screen.
    if (mounted.current && result instanceof Err) AvSnack.show(result.failure.shown);
  };
  const dialog = open && name !== undefined ? (
    <AvPromptDialog
      title={t('nameDialog.title')}
      label={t('nameDialog.label')}
      initialValue={name}
      maxLength={maxLength}
      autoCapitalize="words"
      onSave={(text) => void save(text)}
      onCancel={() => setOpen(false)}
      testId="name-dialog-field"
    />
  ) : null;
  return { start: () => setOpen(true), dialog };
}
