import type { FastifyError, FastifyInstance } from 'fastify';

/** Body of every refusal and error: the shape the app reads a message from. */
export function refusal(message: string) {
  return { success: 0, message };
}

/**
 * One error handler for the whole service: malformed requests get 400, limits their own status,
 * and a fault of ours a bare 500 whose details stay in the log.
 */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation || error.code === 'FST_ERR_VALIDATION') {
      return reply.code(400).send(refusal('请求参数有误'));
    }
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send(refusal('操作过于频繁，请稍后再试！'));
    if (status >= 400 && status < 500) {
      return reply.code(status).send(refusal(status === 413 ? '请求内容过大' : '请求无效'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refusal('服务器内部错误'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal('未找到')));
}
