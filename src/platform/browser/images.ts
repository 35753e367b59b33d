import type { ImagePickerService, PickedImage } from '../types';

// Picked files stay reachable by their object URL until the app closes, so the
// upload can send the original bytes.
const files = new Map<string, File>();

export function pickedFile(path: string): File | undefined {
  return files.get(path);
}

/** Makes a file the app made or picked (a recording, a video) reachable by a local path. */
export function rememberFile(file: File): string {
  const path = URL.createObjectURL(file);
  files.set(path, file);
  return path;
}

export function browserImages(): ImagePickerService {
  return {
    chooseImage({ count, sourceType, facing }) {
      return new Promise<PickedImage[]>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        // A camera-only pick asks the phone for its camera, never the album.
        if (sourceType && sourceType.length === 1 && sourceType[0] === 'camera')
          // As an attribute: browsers without the camera feature have no such property to set.
          input.setAttribute('capture', facing === 'front' ? 'user' : 'environment');
        input.style.display = 'none';
        input.addEventListener('change', () => {
          const picked = Array.from(input.files ?? [])
            .slice(0, count)
            .map((file) => {
              const path = URL.createObjectURL(file);
              files.set(path, file);
              return { path, size: file.size };
            });
          input.remove();
          resolve(picked);
        });
        input.addEventListener('cancel', () => {
          input.remove();
          resolve([]);
        });
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
