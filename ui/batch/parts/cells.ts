// Light cells for the lists that reload every few seconds: the UI kit's tag
// and link looks drawn as plain elements, so a reload that changes a page of
// 100 entries patches elements, not hundreds of components.
import { h, type VNode } from 'vue';
import type { TagType } from '../batch-rules';
import { statusCodeTxt } from '../batch-rules';

export function statusCell(status: unknown): VNode {
  const s = statusCodeTxt(status);
  return tagCell(s.label, s.type);
}

export function tagCell(label: string, type: TagType): VNode {
  return h('span', { class: `el-tag el-tag--${type} el-tag--light` }, [h('span', { class: 'el-tag__content' }, label)]);
}

export function linkCell(label: string, type: 'primary' | 'info', cls: string, onClick: () => void): VNode {
  return h('a', { class: `el-link el-link--${type} ${cls}`, onClick }, [h('span', { class: 'el-link__inner' }, label)]);
}
