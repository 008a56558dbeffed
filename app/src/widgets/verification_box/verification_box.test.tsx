// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceptedCode, VerificationBox } from './verification_box';

// React's act expects this flag in a test environment and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('acceptedCode', () => {
  // A full field refuses a longer edit, so 1234 stays when 12345 arrives; a field holding 12 is
  // not yet full, so the same edit is cut to 1234.
  it.each([
    ['', '1', '1'],
    ['12', '12a', '12'],
    ['', 'a1b2c3', '123'],
    ['', 'x9y8z7w6v5', '9876'],
    ['1', '1-2 3.4', '1234'],
    ['1234', '12345', '1234'],
    ['1234', '123', '123'],
    ['12', '12345', '1234'],
  ])('after %j, the edit %j leaves %j', (previous, edited, expected) => {
    expect(acceptedCode(previous, edited, 4)).toBe(expected);
  });
});

describe('VerificationBox', () => {
  let host: HTMLDivElement;
  let root: Root;
  let submitted: string[];

  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    // Emptied for each test, so the counts of submissions below start from none.
    submitted = [];
    act(() => root.render(<VerificationBox onSubmitted={(code) => submitted.push(code)} />));
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  const field = () => host.querySelector('input')!;
  // Reads what the cells display, which comes from the component's state and not from the input
  // element.
  const cells = () =>
    [...host.querySelectorAll('.verification-box__text')].map((cell) => cell.textContent);

  // What a keyboard does to the field: its whole new text, then an input event.
  function edit(text: string) {
    // React tracks the value it set itself: the prototype's setter is what a keyboard changes.
    const valueProperty = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
    // act flushes the state update, so the next edit is compared with the text this one left.
    act(() => {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to the field itself
      Reflect.apply(valueProperty.set!, field(), [text]);
      // React listens at the root container, so an event that doesn't bubble would never reach
      // onChange.
      field().dispatchEvent(new Event('input', { bubbles: true }));
    });
  }

  it('takes the focus when shown and shows each digit in its own cell', () => {
    expect(document.activeElement).toBe(field());
    edit('1');
    edit('12');
    expect(cells()).toEqual(['1', '2', '', '']);
    expect(submitted).toEqual([]);
  });

  it('reports the code once when the fourth digit arrives and gives up the focus', () => {
    for (const text of ['1', '12', '120', '1207']) edit(text);
    expect(submitted).toEqual(['1207']);
    expect(document.activeElement).not.toBe(field());
    // The fifth digit is refused: the accepted text equals the current one, so no change is
    // handled and nothing is submitted again.
    edit('12073');
    expect(cells()).toEqual(['1', '2', '0', '7']);
    expect(submitted).toEqual(['1207']);
  });

  it('reports again after the last digit is deleted and typed anew', () => {
    edit('1207');
    // Three digits are accepted as a change but are too few to submit; the next edit reaches four
    // again and reports.
    edit('120');
    edit('1209');
    expect(submitted).toEqual(['1207', '1209']);
  });

  it('keeps only the digits of inserted text, at most four', () => {
    edit('a9-8 b7c6d5');
    expect(cells()).toEqual(['9', '8', '7', '6']);
    // The accepted text is written back to the input, so the letters and the fifth digit, 5, are
    // gone there too.
    expect(field().value).toBe('9876');
    expect(submitted).toEqual(['9876']);
  });

  it('a tap after completion gives the focus back with the digits kept', () => {
    edit('1207');
    // Completion blurred the field; the click handler on the outer box focuses it again without
    // touching the text.
    act(() => host.querySelector<HTMLElement>('.verification-box')!.click());
    expect(document.activeElement).toBe(field());
    expect(cells()).toEqual(['1', '2', '0', '7']);
  });
});
