import { HttpException, HttpStatus } from '@nestjs/common';
import type { TargetProblem } from '@quenderlain/contracts';

/**
 * Why another machine cannot be used now. It answers its status with the `problem` beside the
 * message, which the window words in the user's language: 502 when the machine could not be
 * reached or logged in to, 409 when something is missing there.
 */
export class TargetProblemError extends HttpException {
  constructor(
    readonly problem: TargetProblem,
    message: string,
    status: number = HttpStatus.BAD_GATEWAY,
  ) {
    super({ statusCode: status, message, problem }, status);
    this.name = 'TargetProblemError';
  }
}
