// Picture decoding and encoding as the web view and the browser offer them: the bitmap decoder
// (upright by the picture's own orientation), the image element as a fallback, and an
// off-screen drawing surface that encodes to a file type.

export interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  /** Frees the bitmap or the temporary object address. */
  release(): void;
}

/** The platform's bitmap decoder, with the orientation taken from the picture; null where missing or failing. */
export async function decodeBitmap(file: Blob): Promise<DecodedPicture | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  } catch {
    return null;
  }
}

/** Loads the file into an image element through a temporary object address; null when it does not load. */
export function loadImageElement(file: Blob): Promise<DecodedPicture | null> {
  const address = URL.createObjectURL(file);
  const release = () => URL.revokeObjectURL(address);
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ source: image, width: image.naturalWidth, height: image.naturalHeight, release });
    image.onerror = () => {
      release();
      resolve(null);
    };
    image.src = address;
  });
}

export interface DrawingSurface {
  /** The 2-D context, or null where the platform offers none. */
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  /** Encodes what was drawn; null when the platform gives no result. */
  encode(type: string, quality: number): Promise<Blob | null>;
}

/** A canvas of the given size off the page. */
export function createDrawingSurface(width: number, height: number): DrawingSurface {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    return {
      context: canvas.getContext('2d'),
      encode: (type, quality) => canvas.convertToBlob({ type, quality }).catch(() => null),
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext('2d'),
    encode: (type, quality) => new Promise((resolve) => canvas.toBlob(resolve, type, quality)),
  };
}
