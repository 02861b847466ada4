// Form builder: a list of field descriptors becomes a form component, its
// model and a reference to the UI kit's form (validate, clearValidate,
// resetFields). The descriptor list may be computed, so rows follow the model.
import { formLabelWidth } from './lang';
import {
  ElCheckbox, ElCheckboxGroup, ElDatePicker, ElForm, ElFormItem, ElInput, ElOption, ElRate, ElSelect,
  ElSlider, ElSwitch, ElTimePicker, ElTreeSelect, type FormInstance, type FormItemRule,
} from 'element-plus';
import { defineComponent, h, isRef, reactive, ref, unref, type Component, type Ref, type VNode, type VNodeChild } from 'vue';

// The UI kit's component types are too precise for generic descriptors; calls go through a loosely typed h.
const hh = h as unknown as (type: unknown, props?: Record<string, unknown> | null, children?: unknown) => VNode;

export type FieldType =
  | 'input' | 'checkbox' | 'checkbox-group' | 'select' | 'date-picker' | 'time-picker' | 'switch' | 'rate'
  | 'slider' | 'tree-select' | 'custom-item';

export interface FieldOption {
  label: string;
  value: unknown;
  [key: string]: unknown;
}

export interface FieldDescriptor<M extends Record<string, unknown> = Record<string, unknown>> {
  label?: string;
  key: string;
  type?: FieldType;
  attrs?: { rules?: FormItemRule | FormItemRule[]; options?: FieldOption[]; valueFormat?: string; [key: string]: unknown };
  el?: Record<string, unknown>;
  render?: (model: M, key: string) => VNodeChild;
}

/** What the form dialog (`form-dialog.vue`) offers through a template ref. */
export interface FormDialogApi {
  /** Validates the form; false when a rule failed (or no form is shown). */
  isValid(): Promise<boolean>;
  resetFields(): void;
  clearValidate(): void;
}

export interface FormBuilt<M extends Record<string, unknown>> {
  Form: Component;
  model: M;
  formRef: Ref<FormInstance | undefined>;
}

const controls: Partial<Record<FieldType, Component>> = {
  input: ElInput,
  'date-picker': ElDatePicker,
  'time-picker': ElTimePicker,
  switch: ElSwitch,
  rate: ElRate,
  slider: ElSlider,
  'tree-select': ElTreeSelect,
};

function control(field: FieldDescriptor, model: Record<string, unknown>, slots: Record<string, ((p: unknown) => VNode[]) | undefined>): VNodeChild {
  const key = field.key;
  const bind = {
    modelValue: model[key],
    'onUpdate:modelValue': (v: unknown) => {
      model[key] = v;
    },
  };
  const options = field.attrs?.options ?? [];
  // The descriptor's attrs go to the row and to its control; `el` adds control-only properties.
  const { rules: _rules, options: _options, valueFormat: _valueFormat, ...shared } = field.attrs ?? {};
  const el = { ...shared, ...(field.el ?? {}) };
  switch (field.type ?? 'input') {
    case 'checkbox':
      return hh(ElCheckbox, { ...el, ...bind });
    case 'checkbox-group':
      return hh(ElCheckboxGroup, { ...el, ...bind }, () =>
        options.map((o) => hh(ElCheckbox, { value: o.value as string | number, label: o.label })),
      );
    case 'select':
      return hh(ElSelect, { ...el, ...bind }, () =>
        options.map((o) => hh(ElOption, { label: o.label, value: o.value as string | number })),
      );
    case 'date-picker':
      return hh(ElDatePicker, { ...el, ...(field.attrs?.valueFormat ? { valueFormat: field.attrs.valueFormat } : {}), ...bind });
    case 'custom-item':
      if (field.render) return field.render(model, key);
      return slots[key]?.({ model, key }) ?? null;
    default: {
      const c = controls[field.type ?? 'input'] ?? ElInput;
      return hh(c, { ...el, ...bind });
    }
  }
}

export function useForm<M extends Record<string, unknown>>(
  descriptors: FieldDescriptor<M>[] | Ref<FieldDescriptor<M>[]>,
  initial?: Partial<M>,
): FormBuilt<M> {
  const start: Record<string, unknown> = {};
  for (const d of unref(descriptors)) start[d.key] = undefined;
  const model = reactive({ ...start, ...(initial ?? {}) }) as M;
  const formRef = ref<FormInstance>();
  const Form = defineComponent({
    name: 'OrvaneForm',
    inheritAttrs: false,
    setup(_props, { slots, attrs }) {
      return () => {
        const list = isRef(descriptors) ? descriptors.value : descriptors;
        return hh(
          ElForm,
          { labelWidth: formLabelWidth(), ...attrs, model, ref: formRef },
          () => list.map((field) => {
            const { rules, options: _options, valueFormat: _vf, ...rowProps } = field.attrs ?? {};
            return hh(
              ElFormItem,
              { ...rowProps, label: field.label, prop: field.key, rules, key: field.key },
              () => control(field as FieldDescriptor, model, slots as Record<string, ((p: unknown) => VNode[]) | undefined>),
            );
          }),
        );
      };
    },
  });
  return { Form, model, formRef };
}
