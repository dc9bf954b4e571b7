import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ComponentType } from 'react';

const hosts = observable.array<ComponentType>([], { deep: false });

/**
 * Makes a dialog's host part of the app shell from the moment the dialog's module loads: the
 * dialog's code comes with the screens that show it, not with the shell, and its host is in place
 * before anything can show it. A host that mounts while its dialog is already shown opens it then.
 */
export function registerDialogHost(host: ComponentType): void {
  if (!hosts.includes(host)) runInAction(() => hosts.push(host));
}

/** The hosts of the dialogs loaded so far, in the order they loaded; the app shell draws them once. */
export const DialogHosts = observer(function DialogHosts() {
  // The list only grows, so a host keeps its place and its state.
  return hosts.map((Host, index) => <Host key={index} />);
});
