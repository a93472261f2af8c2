export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string | FormData
  timeout: number
}

export interface HttpResponse {
  status: number
  text: string
}

/** The phone's HTTP client: resolves with any answer, rejects on no answer (network, time-out). */
export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>
}
