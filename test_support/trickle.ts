import net from 'node:net';

/**
 * A multipart photo upload whose headers and first bytes arrive, and then nothing more: a slow line,
 * or a client holding what the upload holds. Destroy the socket to end it.
 */
export async function trickleUpload(
  origin: string,
  url: string,
  tenant: string,
  token: string,
): Promise<net.Socket> {
  const boundary = 'trickle';
  const part = `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const socket = net.connect(Number(new URL(origin).port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.on('error', () => {});
  socket.write(
    `POST ${url} HTTP/1.1\r\nHost: x\r\nX-Tenant: ${tenant}\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n${part}\xff\xd8`,
  );
  return socket;
}
