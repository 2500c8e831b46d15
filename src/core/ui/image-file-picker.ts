import { provider } from '../providers/container';

/** Lets the user choose one picture: its bytes, or null when the chooser was cancelled. */
export type ImageFilePicker = () => Promise<Uint8Array | null>;

/**
 * The browser's file chooser, limited to images. The input is placed in the
 * page for the time of the choice (some browsers open no chooser for a
 * detached input) and removed when it settles.
 */
export function browserImageFilePicker(): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const settle = (bytes: Uint8Array | null) => {
      input.remove();
      resolve(bytes);
    };
    input.addEventListener('cancel', () => settle(null), { once: true });
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        if (!file) {
          settle(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => settle(new Uint8Array(buffer)),
          // A file that cannot be read is no usable picture: empty bytes, which no decoder takes.
          () => settle(new Uint8Array(0)),
        );
      },
      { once: true },
    );
    document.body.append(input);
    input.click();
  });
}

/** How views ask for one picture; tests put their own chooser here. */
export const imageFilePickerProvider = provider<ImageFilePicker>('imageFilePickerProvider', () => browserImageFilePicker);
