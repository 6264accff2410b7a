/*
 * Mounts the pull-to-refresh header at its full offset in two end states and checks what each one
 * shows. A completed refresh keeps the refresh icon in the drop and has no end element, while a
 * failed one shows a cross with a message. Offset, threshold and height are all 60, so status
 * alone differs.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import WaterDropHeader from '@/platform/components/WaterDropHeader.vue';
import type { HeaderStatus } from '@/platform/components';

const header = (status: HeaderStatus) =>
  mount(WaterDropHeader, { props: { status, offset: 60, threshold: 60, height: 60 } });

describe('WaterDropHeader', () => {
  it("ends a refresh with the drop's white circular arrows and no visible text", () => {
    const done = header('completed');
    const icon = done.find('.q-drop-header__drop [data-icon]');
    expect(icon.attributes('data-icon')).toBe('refresh');
    expect(icon.attributes('stroke')).toBe('#fff');
    expect(icon.attributes('width')).toBe('15');
    expect(done.find('.q-drop-header__end').exists()).toBe(false);
  });

  it('says a refresh failed', () => {
    const failed = header('failed');
    expect(failed.find('.q-drop-header__end').text()).toBe('Refresh failed');
    expect(failed.find('[data-icon]').attributes('data-icon')).toBe('cross');
  });
});
