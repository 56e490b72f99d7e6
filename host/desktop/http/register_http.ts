import type { StandardValue } from "../../../platform/channels/codec";
import { httpChannelName } from "../../../platform/http/host_http_client";
import { checkHttpRequest } from "../../../platform/http/http_request_rules";
import { NodeHttpClient } from "../../../platform/http/node_http_client";
import type { DesktopContext } from "../context";
import { refuseOwnServer } from "./own_address";

/**
 * Registers the requests the page asks the host to make. Only what the call gives is sent: never
 * the host's token, nor the page's or the web view's cookies.
 */
export function registerHttp(context: DesktopContext, ownPort: () => number): NodeHttpClient {
  const client = new NodeHttpClient({ refuseAddress: refuseOwnServer(ownPort) });
  context.router.on(httpChannelName, "send", async (args) => {
    const response = await client.sendChecked(checkHttpRequest(args));
    return { status: response.status, headers: response.headers, url: response.url, body: response.body } satisfies StandardValue;
  });
  return client;
}
