/*
 * Presets the shared text field for telephone entry with translated wording, handing the caller's
 * ref and remaining props on to it.
 */
import { forwardRef } from 'react';
import { Phone } from 'lucide-react';
import { AvTextField, type AvTextFieldProps } from '../../../core/widgets/av-text-field';
import { useT } from '../../../core/i18n';

/**
 * The props set below are left out because `props` is spread last: a caller's `type`, say, would
 * replace "tel".
 */
type PhoneFieldProps = Omit<AvTextFieldProps, 'label' | 'hint' | 'icon' | 'type' | 'inputMode' | 'autoComplete'>;

/** The farmer's phone number, asked for alike at registration and at restore. */
export const PhoneNumberField = forwardRef<HTMLInputElement, PhoneFieldProps>(function PhoneNumberField(props, ref) {
  const t = useT();
  return (
    <AvTextField
      ref={ref}
      label={t('registration.phone.label')}
      hint={t('registration.phone.hint')}
      icon={<Phone size={20} />}
      type="tel"
      inputMode="tel"
      autoComplete="tel"
      {...props}
    />
  );
});
