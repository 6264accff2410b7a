/*
 * Drives the dialog through one confirm, a reopening and a cancel, and checks the texts it hands
 * over and that none survive into the next opening.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import MultiFieldInputDialog from '@/platform/components/MultiFieldInputDialog.vue';

// Stylesheets only: Node cannot load the library's .css side-effect imports.
vi.mock('vant/es/dialog/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));

const fields = [
  { hint: '输入标题' },
  { hint: '输入豆瓣链接' },
  { hint: '输入详细信息！', maxLines: 5 },
];

describe('MultiFieldInputDialog', () => {
  it('confirms the typed texts in field order and starts empty on each opening', async () => {
    const w = mount(MultiFieldInputDialog, {
      props: { show: true, fields },
      attachTo: document.body,
    });
    const inputs = () => w.findAll('input, textarea');
    expect(inputs().map((i) => i.attributes('placeholder'))).toEqual(fields.map((f) => f.hint));
    // The field with maxLines 5 is drawn as a textarea, which is why the lookup above takes both
    // tags.
    expect(inputs()[2].element.tagName).toBe('TEXTAREA');

    await inputs()[0].setValue('A title');
    await inputs()[2].setValue('More');
    await w.find('.van-dialog__confirm').trigger('click');
    // The outer list holds the emits, the next one the arguments of an emit, and the innermost the
    // texts. The untouched second field still holds its place as an empty string.
    expect(w.emitted('confirm')).toEqual([[['A title', '', 'More']]]);

    await w.setProps({ show: false });
    await w.setProps({ show: true });
    expect(inputs().map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '', '']);
    await w.find('.van-dialog__cancel').trigger('click');
    expect(w.emitted('cancel')).toHaveLength(1);
    w.unmount();
  });
});
