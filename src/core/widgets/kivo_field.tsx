import { type InputHTMLAttributes, type Ref, useId } from 'react';
import styles from './kivo_field.module.css';

/** The field look as a class, for a textarea or an input a screen builds itself. */
export const kivoFieldClass = styles.input;

export interface KivoFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  /** A label that sits in the field and floats above the text when the field has focus or content. */
  label?: string;
  ref?: Ref<HTMLInputElement>;
}

/** A filled text field: surface background, radius 18, a 1.5 hairline border that turns gold on focus. */
export function KivoField({ label, className, id, placeholder, ref, ...rest }: KivoFieldProps) {
  const autoId = useId();
  const inputId = id ?? autoId;
  if (!label) {
    return (
      <input
        ref={ref}
        id={id}
        placeholder={placeholder}
        className={className ? `${styles.input} ${className}` : styles.input}
        {...rest}
      />
    );
  }
  return (
    <div className={styles.wrap}>
      <input
        ref={ref}
        id={inputId}
        // A blank placeholder lets CSS tell an empty field from a filled one, for the floating label.
        placeholder={placeholder ?? ' '}
        className={`${styles.input} ${styles.withLabel} ${className ?? ''}`}
        {...rest}
      />
      <label htmlFor={inputId} className={styles.label}>
        {label}
      </label>
    </div>
  );
}
