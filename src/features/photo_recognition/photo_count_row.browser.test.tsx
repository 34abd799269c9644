/*
 * Checks in a real browser how the counting row shows the state of one photo: its switch, the
 * label of the switch and the note next to it. Each test builds a photo, works out its status
 * against a combined species id and mounts the row through one helper. What a click does is read
 * from the calls of the change callback, and what the user sees is read from the DOM.
 */
import { act } from '../../../test/react_act';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhotoCountRow } from './photo_count_row';
import { PhotoItem, photoStatus } from './photo_set';
import {
  bird,
  photoOf,
  photoResult,
} from '../../../test/features/photo_recognition/photo_set_builders';
import { mount, unmountAll } from '../../../test/features/photo_recognition/photo_set_harness';

afterEach(unmountAll);

function mountRow(photo: PhotoItem, combined: string | null, onChange = vi.fn()) {
  const { container } = mount(
    <PhotoCountRow photo={photo} status={photoStatus(photo, combined)} onChange={onChange} />,
  );
  const input = container.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
  // The note may be absent, so it stays nullable, while the checkbox is asserted to exist.
  const note = container.querySelector<HTMLElement>('[data-testid="count-note"]');
  return { input, note, onChange };
}

describe('PhotoCountRow', () => {
  it('switches a counted photo off through the change action', () => {
    const { input, note, onChange } = mountRow(photoOf('robin'), 'robin');
    expect(input.checked).toBe(true);
    expect(input.disabled).toBe(false);
    expect(input.getAttribute('aria-labelledby')).toBeTruthy();
    expect(document.getElementById(input.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'Count this photo',
    );
    expect(note).toBeNull();
    act(() => input.click());
    expect(onChange.mock.calls).toEqual([[false]]);
  });

  it('shows an excluded photo switched off, ready to count again', () => {
    const { input, onChange } = mountRow(photoOf('robin', { included: false }), 'robin');
    expect(input.checked).toBe(false);
    act(() => input.click());
    expect(onChange.mock.calls).toEqual([[true]]);
  });

  it('disables the switch of a photo whose target lies outside its detections', () => {
    // Index 4 points past the detections the builder gives, so there is no bird that could be
    // counted.
    const { input, onChange } = mountRow(photoOf('robin', { target: 4 }), 'robin');
    expect(input.disabled).toBe(true);
    act(() => input.click());
    expect(onChange).not.toHaveBeenCalled();
  });

  it('says in orange that a photo differs', () => {
    const { note } = mountRow(photoOf('wren'), 'robin');
    expect(note?.textContent).toBe('Differs from the other photos');
    expect(getComputedStyle(note!).color).toBe('rgb(180, 87, 46)');
  });

  it('says that a small bird counts for less', () => {
    // The box measures 0.45 - 0.4 = 0.05 on each side, an area of 0.0025. The species equals the
    // combined one, so the note can only come from the size and not from a disagreement.
    const photo = new PhotoItem('/p.jpg', {
      result: photoResult([bird([0.4, 0.4, 0.45, 0.45], ['robin'])]),
      target: 0,
    });
    const { note } = mountRow(photo, 'robin');
    expect(note?.textContent).toBe(
      'The bird is small or unclear here, so this photo counts for less',
    );
    expect(getComputedStyle(note!).color).toBe('rgb(107, 98, 83)');
  });
});
