// The page imports its sound and image files as the build serves them: the
// import answers the file's address. Under tsx, Node would refuse those files,
// so the benchmarks that run the page's own code answer their address as well.
import { register } from 'node:module';

const ASSET_LOADER = `
const ASSET = /\\.(wav|mp3|png|svg|jpe?g|woff2?)$/;
export async function load(url, context, nextLoad) {
  if (ASSET.test(new URL(url).pathname)) {
    return { format: 'module', source: 'export default ' + JSON.stringify(url) + ';', shortCircuit: true };
  }
  return nextLoad(url, context);
}
`;

register(`data:text/javascript,${encodeURIComponent(ASSET_LOADER)}`);
