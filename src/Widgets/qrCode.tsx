// QR codes of the app: the encoder loads with the first code drawn, never with the first screen.
import type { CSSProperties } from 'react';
import { useEffect, useState } from 'react';

import { log } from '../Platform/logger';

type Encoder = typeof import('uqr');

let encoder: Promise<Encoder> | undefined;

function loadEncoder(): Promise<Encoder> {
  encoder ??= import('uqr').catch((e: unknown) => {
    // A failed load (the network dropped) is tried again with the next code.
    encoder = undefined;
    throw e;
  });
  return encoder;
}

/** The code as an SVG image's address, sharp at any size and in print. */
export async function qrSvgUrl(text: string, border = 2): Promise<string> {
  const { renderSVG } = await loadEncoder();
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(renderSVG(text, { border }))}`;
}

/** The code as a PNG of about `pixels` square, on white with a quiet border. */
export async function qrPng(text: string, pixels = 600): Promise<Blob> {
  const { encode } = await loadEncoder();
  const { data, size } = encode(text, { border: 4 });
  const cell = Math.max(1, Math.floor(pixels / size));
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = cell * size;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No 2D canvas');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#000000';
  data.forEach((row, y) => row.forEach((dark, x) => dark && g.fillRect(x * cell, y * cell, cell, cell)));
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('No PNG from the canvas'))), 'image/png');
  });
}

/** A QR code image of `text`; an empty square of the same size until the encoder has come. */
export function QrImage({
  text,
  size,
  alt,
  style,
}: {
  text: string;
  size: number;
  alt: string;
  style?: CSSProperties;
}) {
  const [src, setSrc] = useState<{ text: string; url: string } | undefined>();
  useEffect(() => {
    let live = true;
    qrSvgUrl(text).then(
      (url) => live && setSrc({ text, url }),
      (e: unknown) => log.error('QR code failed', e),
    );
    return () => {
      live = false;
    };
  }, [text]);
  const box: CSSProperties = { width: size, height: size, display: 'block', ...style };
  // An image of the previous text is never shown for a new one.
  return src?.text === text ? <img alt={alt} src={src.url} style={box} /> : <div aria-hidden="true" style={box} />;
}
