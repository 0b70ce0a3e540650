import type { Images, PickedImage } from '../types';

// Album and camera both go through a file input; "camera" asks the phone to capture.
export const browserImages: Images = {
  pick({ count, source }) {
    return new Promise<PickedImage[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.onchange = () => {
        const files = Array.from(input.files ?? []).slice(0, count);
        input.remove();
        resolve(files.map((f) => ({ file: f, localUrl: URL.createObjectURL(f), name: f.name })));
      };
      input.addEventListener('cancel', () => {
        input.remove();
        resolve([]);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
  preview(urls, current, options) {
    // The styles come first: a preview drawn before them opens as a sliver that a tap cannot close.
    void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style/index')]).then(
      ([{ showImagePreview }]) => {
        const onLongPress = options?.onLongPress;
        showImagePreview({
          images: urls,
          startPosition: current,
          ...(onLongPress ? { onLongPress: ({ index }: { index: number }) => onLongPress(index) } : {}),
        });
      },
    );
  },
  async save(url) {
    const { savePicture } = await import('./save-picture');
    await savePicture(url);
  },
};
