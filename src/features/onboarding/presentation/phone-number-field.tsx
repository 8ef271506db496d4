import { forwardRef } from 'react';
import { Phone } from 'lucide-react';
import { AvTextField, type AvTextFieldProps } from '../../../core/widgets/av-text-field';

type PhoneFieldProps = Omit<AvTextFieldProps, 'label' | 'hint' | 'icon' | 'type' | 'inputMode' | 'autoComplete'>;

/** The farmer's phone number, asked for alike at registration and at restore. */
export const PhoneNumberField = forwardRef<HTMLInputElement, PhoneFieldProps>(function PhoneNumberField(props, ref) {
  return (
    <AvTextField
      ref={ref}
      label="Phone number"
      hint="e.g. 0803 123 4567"
      icon={<Phone size={20} />}
      type="tel"
      inputMode="tel"
      autoComplete="tel"
      {...props}
    />
  );
});
