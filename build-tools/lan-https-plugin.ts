/**
 * Serves the app over HTTPS whenever the dev server or the preview server is opened to the
 * network (`--host`), since phones give the microphone (and service workers) only to secure
 * pages; prints what to open on the phone. On localhost it stays plain HTTP, which browsers
 * already treat as secure.
 */
import { relative } from 'node:path';
import type { Plugin, PreviewServer, ViteDevServer } from 'vite';
import { devCertificate, type DevCertificate } from './dev-certificate.ts';

/** Whether a `host` setting opens the server beyond this machine. */
export function opensToNetwork(host: string | boolean | undefined): boolean {
  if (host === undefined || host === false) return false;
  if (host === true) return true;
  const name = host.toLowerCase();
  return !(name === 'localhost' || name === '::1' || name === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(name));
}

export function lanHttps(certificateDir: string): Plugin {
  let certificate: DevCertificate | undefined;
  const explain = (server: ViteDevServer | PreviewServer) => {
    const printUrls = server.printUrls.bind(server);
    server.printUrls = () => {
      printUrls();
      if (certificate === undefined) return;
      const caFile = relative(process.cwd(), certificate.caFile);
      const network = server.resolvedUrls?.network ?? [];
      const info = (line: string) => server.config.logger.info(line);
      info('');
      if (network.length === 0) info("  No network address found: join the phone's network and start again.");
      for (const url of network) info(`  On the phone (same network), open ${url}`);
      for (const address of certificate.leftOut)
        info(`  ${address} is not a private address: the certificate does not cover it.`);
      info("  The certificate was made on this machine: accept the browser's warning once, or install");
      info(`  ${caFile} on the phone as a trusted certificate authority (needed to keep the app offline).`);
      if (certificate.replacedAuthority) {
        info(`  The development CA was replaced by one that vouches only for local addresses: install the new`);
        info(`  ${caFile} on the phone, and remove the old "Ravlin development CA" from it.`);
      }
    };
  };
  return {
    name: 'ravlin:lan-https',
    config(config, env) {
      const previewHost = config.preview?.host ?? config.server?.host;
      const exposed = env.isPreview
        ? opensToNetwork(previewHost)
        : env.command === 'serve' && opensToNetwork(config.server?.host);
      if (!exposed) return;
      certificate = devCertificate(certificateDir);
      const https = { key: certificate.key, cert: certificate.cert };
      return env.isPreview ? { preview: { https } } : { server: { https } };
    },
    configureServer: explain,
    configurePreviewServer: explain,
  };
}
