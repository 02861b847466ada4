// A page that mounts the shared helpers of ui/common/ on their own, for the
// helper tests: form and table builders, cell renderers, the editor, the icon
// and the notifier.
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import { computed, createApp, defineAsyncComponent, defineComponent, h, ref } from 'vue';
import { copyText } from '../../clipboard';
import { mountIconSprite } from '../../icons';
import OrvaneIcon from '../../orvane-icon.vue';
import { useForm } from '../../form';
import { useMessage } from '../../notify';
import { requiredRule } from '../../rules';
import { renderEllipsis, renderLinks, renderSuccessFail, renderTag, useTable } from '../../table';

const w = window as unknown as Record<string, unknown>;
const Editor = defineAsyncComponent(() => import('../../orvane-ditor.vue'));
const clicks: string[] = [];
w.__clicks = clicks;

const Root = defineComponent({
  setup() {
    const showExtra = ref(false);
    const fields = computed(() => [
      { label: '名称', key: 'name', type: 'input' as const, attrs: { rules: [requiredRule('名称不能为空')], placeholder: '请输入名称' }, el: { clearable: true } },
      { label: '类型', key: 'kind', type: 'select' as const, attrs: { options: [{ label: 'A', value: 1 }, { label: 'B', value: 2 }] } },
      { label: '启用', key: 'on', type: 'switch' as const },
      ...(showExtra.value ? [{ label: '备注', key: 'note', type: 'input' as const }] : []),
      { label: '自定义', key: 'custom', type: 'custom-item' as const, render: () => h('span', { class: 'custom-cell' }, 'custom') },
    ]);
    const { Form, model, formRef } = useForm(fields, { name: '', kind: 1, on: false, note: '', custom: '' });
    w.__form = { model, validate: () => formRef.value?.validate().then(() => true, () => false), showExtra: (v: boolean) => (showExtra.value = v) };
    const page = ref(1);
    const size = ref(10);
    const source = ref({ data: [{ id: 1, name: 'alpha', long: 'x'.repeat(200) }, { id: 2, name: 'beta', long: 'short' }], itemCount: 42 });
    const Table = useTable(source, [
      { title: '名称', key: 'name' },
      { title: '状态', key: 'state', render: (row) => renderTag(row.id === 1 ? '成功' : '失败', row.id === 1 ? 'success' : 'danger') },
      { title: '说明', key: 'long', render: (row) => renderEllipsis(String(row.long)) },
      { title: '结果', key: 'res', render: () => renderSuccessFail('3', '1') },
      { title: '操作', key: 'ops', render: (row) => renderLinks([['编辑', { onClick: () => clicks.push(`edit-${row.id}`), class: 'op-edit' }], ['删除', { onClick: () => clicks.push(`del-${row.id}`), class: 'op-del' }]]) },
      { title: '槽', key: 'slotted', isSlot: true },
    ], page, size);
    w.__table = { page, size };
    const value = ref('{ a: 1 }');
    w.__editor = value;
    const showEditor = ref(false);
    w.__showEditor = () => (showEditor.value = true);
    return () =>
      h('div', [
        h(Form, { class: 'built-form' }),
        h(Table, { layout: ['leftTools', 'bottomRight'] }, { leftTools: () => h('span', { class: 'left-tool' }, 'tools'), slotted: ({ row }: { row: { id: number } }) => h('b', { class: 'slot-cell' }, `#${row.id}`) }),
        h(OrvaneIcon, { name: 'lock', size: 20, color: 'red', class: 'the-icon', onClick: () => clicks.push('icon') }),
        showEditor.value ? h(Editor, { value: value.value, 'onUpdate:value': (v: string) => (value.value = v), style: 'height:200px', class: 'ed-json5' }) : null,
        showEditor.value ? h(Editor, { lang: 'protobuf', readonly: true, value: 'message A { int32 id = 1; }', 'onUpdate:value': () => clicks.push('proto-changed'), style: 'height:120px', class: 'ed-proto' }) : null,
      ]);
  },
});

mountIconSprite();
w.__notify = useMessage();
w.__copy = copyText;
createApp(Root).use(ElementPlus).mount('#app');
