/*
 * Builds Element Plus form rules whose validators report through the callback: an Error carrying
 * the message on failure, no argument on success.
 */
import type { FormItemRule } from 'element-plus';

export function minLengthRule(min: number, message: string, trigger: 'blur' | 'change' = 'blur'): FormItemRule {
  return {
    trigger,
    validator: (_r: unknown, value: unknown, cb: (e?: Error) => void) => (String(value ?? '').length < min ? cb(new Error(message)) : cb()),
  };
}

export function sameAsRule(other: () => string, message: string, trigger: 'blur' | 'change' = 'blur'): FormItemRule {
  return {
    trigger,
    // Calling other() at validation time compares against the other field's present value.
    validator: (_r: unknown, value: unknown, cb: (e?: Error) => void) => (value !== other() ? cb(new Error(message)) : cb()),
  };
}
