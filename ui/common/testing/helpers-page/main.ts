// A page that mounts the shared helpers of ui/common/ on their own, for the
// helper tests: form and table builders, cell renderers, the list page, the
// form dialog, the editor, the icon and the notifier.
import ElementPlus, { ElFormItem, ElInput } from 'element-plus';
import 'element-plus/dist/index.css';
import { computed, createApp, defineAsyncComponent, defineComponent, h, reactive, ref } from 'vue';
import { copyText } from '../../clipboard';
import FormDialog from '../../form-dialog.vue';
import ListPage from '../../list-page.vue';
import { mountIconSprite } from '../../icons';
import OrvaneIcon from '../../orvane-icon.vue';
import { useForm, type FormDialogApi } from '../../form';
import { useMessage } from '../../notify';
import { requiredRule } from '../../rules';
import { renderEllipsis, renderLinks, renderSuccessFail, renderTag, useTable, type ListPageApi, type PageRows } from '../../table';

const w = window as unknown as Record<string, unknown>;
/**
 * Fetched when first rendered, which is not before `__showEditor` is called.
 */
const Editor = defineAsyncComponent(() => import('../../orvane-ditor.vue'));
/**
 * One log shared by the row links, the icon and the read-only editor, with entries such as
 * `edit-1`, `del-2`, `icon` and `proto-changed`. The window holds this same array, so push to it
 * and don't replace it.
 */
const clicks: string[] = [];
w.__clicks = clicks;

const Root = defineComponent({
  setup() {
    const showExtra = ref(false);
    // Recomputed when `showExtra` changes, which puts the `note` field in before the custom one.
    // The starting values below include `note` even while its field is hidden.
    const fields = computed(() => [
      { label: '名称', key: 'name', type: 'input' as const, attrs: { rules: [requiredRule('名称不能为空')], placeholder: '请输入名称' }, el: { clearable: true } },
      { label: '类型', key: 'kind', type: 'select' as const, attrs: { options: [{ label: 'A', value: 1 }, { label: 'B', value: 2 }] } },
      { label: '启用', key: 'on', type: 'switch' as const },
      ...(showExtra.value ? [{ label: '备注', key: 'note', type: 'input' as const }] : []),
      { label: '自定义', key: 'custom', type: 'custom-item' as const, render: () => h('span', { class: 'custom-cell' }, 'custom') },
    ]);
    const { Form, model, formRef } = useForm(fields, { name: '', kind: 1, on: false, note: '', custom: '' });
    // `validate` turns a rejected validation into false, so the test gets a boolean and no
    // exception; while the form is not mounted it gives undefined.
    w.__form = { model, validate: () => formRef.value?.validate().then(() => true, () => false), showExtra: (v: boolean) => (showExtra.value = v) };
    const page = ref(1);
    const size = ref(10);
    // Two rows against a count of 42: at 10 a page the pager shows 5 pages, though these same two
    // rows stay on view whichever is picked. The `long` texts give the ellipsis column one of 200
    // characters and one that is short.
    const source = ref({ data: [{ id: 1, name: 'alpha', long: 'x'.repeat(200) }, { id: 2, name: 'beta', long: 'short' }], itemCount: 42 });
    const Table = useTable(source, [
      { title: '名称', key: 'name' },
      { title: '状态', key: 'state', render: (row) => renderTag(row.id === 1 ? '成功' : '失败', row.id === 1 ? 'success' : 'danger') },
      { title: '说明', key: 'long', render: (row) => renderEllipsis(String(row.long)) },
      { title: '结果', key: 'res', render: () => renderSuccessFail('3', '1') },
      { title: '操作', key: 'ops', render: (row) => renderLinks([['编辑', { onClick: () => clicks.push(`edit-${row.id}`), class: 'op-edit' }], ['删除', { onClick: () => clicks.push(`del-${row.id}`), class: 'op-del' }]]) },
      { title: '槽', key: 'slotted', isSlot: true },
    ], page, size);
    // The refs themselves, so a test can read what the pager wrote and also set the page from
    // outside.
    w.__table = { page, size };
    // the list page: each request waits until the test answers it
    type Row = { id: number; name: string };
    // Requests in order of arrival, answered ones included, so an index keeps meaning the same
    // request.
    const calls: Array<{ page: number; rows: number; answer: (r: PageRows<Row> | null) => void }> = [];
    const listShown = ref(true);
    const listRef = ref<ListPageApi>();
    const loaded: number[] = [];
    w.__list = {
      // Leaves out the `answer` functions: a request for page 2 at 10 rows appears as `[2, 10]`.
      calls: () => calls.map((c) => [c.page, c.rows]),
      // Requests can be answered out of order. An unknown index does nothing, and a second answer
      // to the same request has no effect, since a promise settles once.
      answer: (i: number, r: PageRows<Row> | null) => calls[i]?.answer(r),
      loaded: () => loaded.length,
      // False unmounts the list while `calls` lives on here, so a request can still be answered
      // after its list is gone.
      show: (v: boolean) => (listShown.value = v),
      reloadAtFirstSize: () => listRef.value?.reloadAtFirstSize(),
    };
    // Stores the promise's resolve function in `calls`, so the request stays pending until
    // `answer` is called. It never rejects; `null` can be given in place of a page.
    const fetchRows = (p: number, rows: number): Promise<PageRows<Row> | null> =>
      new Promise((answer) => calls.push({ page: p, rows, answer }));
    // the form dialog
    const dialogShown = ref(false);
    const dialogModel = reactive({ name: '' });
    const dialogRef = ref<FormDialogApi>();
    const dialogEvents: string[] = [];
    // `show` and `hide` set the same ref the dialog writes through `onUpdate:modelValue`, so
    // `shown` is right whichever side changed it.
    w.__dialog = {
      show: () => (dialogShown.value = true),
      hide: () => (dialogShown.value = false),
      shown: () => dialogShown.value,
      events: () => dialogEvents,
      isValid: () => dialogRef.value?.isValid(),
      clearValidate: () => dialogRef.value?.clearValidate(),
    };
    const value = ref('{ a: 1 }');
    // The ref, not its text: setting `.value` from outside feeds the editor, and the editor's
    // changes show up here.
    w.__editor = value;
    const showEditor = ref(false);
    w.__showEditor = () => (showEditor.value = true);
    return () =>
      h('div', [
        h(Form, { class: 'built-form' }),
        h(Table, { layout: ['leftTools', 'bottomRight'] }, { leftTools: () => h('span', { class: 'left-tool' }, 'tools'), slotted: ({ row }: { row: { id: number } }) => h('b', { class: 'slot-cell' }, `#${row.id}`) }),
        listShown.value
          ? h(
              ListPage,
              {
                ref: listRef,
                class: 'the-list',
                columns: [{ title: '名称', key: 'name' }],
                fetch: fetchRows,
                rowKey: 'id',
                maxHeight: 300,
                onLoaded: () => loaded.push(1),
              },
              { leftTools: () => h('span', { class: 'list-left' }, 'left'), default: () => h('span', { class: 'list-dialogs' }) },
            )
          : null,
        h(
          FormDialog,
          {
            ref: dialogRef,
            modelValue: dialogShown.value,
            'onUpdate:modelValue': (v: boolean) => (dialogShown.value = v),
            class: 'the-dialog',
            title: '编辑',
            width: '400px',
            model: dialogModel,
            rules: { name: [requiredRule('名称不能为空')] },
            confirmText: '保存',
            confirmClass: 'the-dialog-save',
            onConfirm: () => dialogEvents.push('confirm'),
            onOpen: () => dialogEvents.push('open'),
            onClosed: () => dialogEvents.push('closed'),
          },
          () => h(ElFormItem, { label: '名称', prop: 'name' }, () => h(ElInput, { modelValue: dialogModel.name, 'onUpdate:modelValue': (v: string) => (dialogModel.name = v), class: 'the-dialog-name' })),
        ),
        h(OrvaneIcon, { name: 'lock', size: 20, color: 'red', class: 'the-icon', onClick: () => clicks.push('icon') }),
        showEditor.value ? h(Editor, { value: value.value, 'onUpdate:value': (v: string) => (value.value = v), style: 'height:200px', class: 'ed-json5' }) : null,
        showEditor.value ? h(Editor, { lang: 'protobuf', readonly: true, value: 'message A { int32 id = 1; }', 'onUpdate:value': () => clicks.push('proto-changed'), style: 'height:120px', class: 'ed-proto' }) : null,
      ]);
  },
});

mountIconSprite();
w.__notify = useMessage();
w.__copy = copyText;
// Mounting runs `setup` at once, so `__form`, `__table`, `__list` and the other handles are on the
// window when this returns. The plugin is installed before that, so its components are registered
// for the first render.
createApp(Root).use(ElementPlus).mount('#app');
