// Validation rules for the UI kit's forms.
import type { FormItemRule } from 'element-plus';

export function isEmptyValue(value: unknown): boolean {
  return value === '' || value === 0 || value === null || value === undefined;
}

/** Fails with `message` when the value is empty text, 0, null or absent. */
export function requiredRule(message: string, trigger: 'blur' | 'change' | ('blur' | 'change')[] = 'blur'): FormItemRule {
  return {
    required: true,
    trigger,
    validator: (_rule: unknown, value: unknown, callback: (error?: Error) => void) => {
      if (isEmptyValue(value)) callback(new Error(message));
      else callback();
    },
  };
}
