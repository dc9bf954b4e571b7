import { useLayoutEffect, useRef, type ChangeEvent, type RefObject, type SyntheticEvent } from 'react';
import { TextSelection, type TextFieldController } from '@/core/utils/TextFieldController';
import type { FocusNode } from '@/core/utils/FocusNode';

type TextElement = HTMLInputElement | HTMLTextAreaElement;

function selectionOf(element: TextElement): TextSelection {
  const start = element.selectionStart ?? -1;
  const end = element.selectionEnd ?? start;
  return element.selectionDirection === 'backward' ? new TextSelection(end, start) : new TextSelection(start, end);
}

export interface TextFieldBinding<E extends TextElement> {
  ref: RefObject<E | null>;
  value: string;
  onChange(event: ChangeEvent<E>): void;
  onSelect(event: SyntheticEvent<E>): void;
}

/**
 * Binds an input or text area to its controller both ways: what the user types or selects goes
 * to the controller, and a text or selection the controller sets is put on the element. Read in
 * an observer component, so the element follows the controller.
 */
export function useTextFieldBinding<E extends TextElement>(controller: TextFieldController): TextFieldBinding<E> {
  const ref = useRef<E>(null);
  const { text, selection } = controller;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || selection.start < 0 || element.value !== text) return;
    if (!selectionOf(element).equals(selection)) {
      element.setSelectionRange(
        selection.start,
        selection.end,
        selection.baseOffset > selection.extentOffset ? 'backward' : 'forward',
      );
    }
  }, [text, selection]);
  const report = (element: E) => controller.setValue(element.value, selectionOf(element));
  return {
    ref,
    value: text,
    onChange: (event) => report(event.currentTarget),
    onSelect: (event) => report(event.currentTarget),
  };
}

export interface FocusBinding {
  onFocus(): void;
  onBlur(): void;
}

/**
 * Binds an element's focus to its node both ways: the focus the user gives or takes goes to the
 * node, and a focus the node is asked for or loses is put on the element. Read in an observer
 * component, so the element follows the node.
 */
export function useFocusBinding(node: FocusNode, ref: RefObject<HTMLElement | null>): FocusBinding {
  const { hasFocus } = node;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || (document.activeElement === element) === hasFocus) return;
    if (hasFocus) element.focus();
    else element.blur();
  }, [hasFocus, ref]);
  return { onFocus: () => node.setFocused(true), onBlur: () => node.setFocused(false) };
}
