import type { ErrorObject } from '../api/errors.js';

/** A failure of the media proxy with the status it answers with. */
export class MediaProxyError extends Error {
  readonly code: number;

  constructor(message: string, code: number) {
    super(message);
    this.name = new.target.name;
    this.code = code;
  }

  toErrorObject(): ErrorObject {
    return { type: this.name, message: this.message, code: this.code };
  }
}

/** Not an address this server handed out (unsigned, altered or unknown); typed like any unknown resource. */
export class MediaNotFoundError extends MediaProxyError {
  constructor() {
    super('媒体地址无效或已失效', 404);
    this.name = 'NotFoundError';
  }
}

/** A destination the proxy will not reach: a private or special address, or the server itself. */
export class RefusedDestinationError extends MediaProxyError {
  constructor() {
    super('不允许访问该媒体地址', 403);
  }
}

/** The media host answered with an error status, reset the connection or could not be reached. */
export class UpstreamError extends MediaProxyError {
  constructor(message = '媒体服务器请求失败') {
    super(message, 502);
  }
}

export class UpstreamTimeoutError extends MediaProxyError {
  constructor() {
    super('媒体服务器响应超时', 504);
  }
}
