import type { ImageSource } from 'expo-image';

/** The loading picture of catalogue thumbnails, made from one BlurHash. */
export type PicturePlaceholder = (blurhash: string) => ImageSource;
