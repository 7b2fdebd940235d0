/** The clinic desk stand-in's answer to one action. */
export interface DeskReply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * One action of the clinic desk stand-in (`path` under its `api/`): a GET without a body, else a POST.
 * The one place tests reach the desk, so its access key goes in here.
 */
export async function deskAction(backendUrl: string, path: string, body?: unknown): Promise<DeskReply> {
  const res = await fetch(`${backendUrl}/_local/desk/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
