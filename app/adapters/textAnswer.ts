/** A server's answer with its body read as text: what the HTTP client works from. */
export interface TextAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  text: string;
}

export async function readTextAnswer(response: Response): Promise<TextAnswer> {
  return { ok: response.ok, status: response.status, statusText: response.statusText, text: await response.text() };
}
