import { useEffect, useRef, useState } from 'react';
import { useService } from '../../core/di/graph-hooks';
import { Err } from '../../core/result/result';
import { AvPromptDialog } from '../../core/widgets/av-prompt-dialog';
import { AvSnack } from '../../core/widgets/av-snack';
import { backedUpRecordsProvider } from '../../data/data-providers';
import type { Farmer } from '../../domain/entities/farmer';
import { UsernameRules } from '../../domain/entities/input-rules';

/** "Change your name": the same on the profile and the settings screens. */
export function useEditName(farmer: Farmer | null) {
  const records = useService(backedUpRecordsProvider);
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
    const result = await records.rename(text);
    // A successful rename needs no message: the farmer stream redraws every screen.
    if (mounted.current && result instanceof Err) AvSnack.show(result.failure.message);
  };
  const dialog = open && farmer ? (
    <AvPromptDialog
      title="Change your name"
      label="Name"
      initialValue={farmer.username}
      maxLength={UsernameRules.maxLength}
      autoCapitalize="words"
      onSave={(text) => void save(text)}
      onCancel={() => setOpen(false)}
      testId="name-dialog-field"
    />
  ) : null;
  return { start: () => setOpen(true), dialog };
}
