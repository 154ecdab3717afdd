import { ConsoleLogger, type LogLevel } from '@nestjs/common';
import { maskSecrets } from './secret-mask.js';

/** Nest's console logger, with every known secret masked in every line and stack it prints. */
export class MaskingLogger extends ConsoleLogger {
  protected override formatMessage(
    logLevel: LogLevel,
    message: unknown,
    pidMessage: string,
    formattedLogLevel: string,
    contextMessage: string,
    timestampDiff: string,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Nest's own signature
    params?: Record<string, any>,
  ): string {
    return maskSecrets(
      super.formatMessage(logLevel, message, pidMessage, formattedLogLevel, contextMessage, timestampDiff, params),
    );
  }

  protected override printStackTrace(stack: string): void {
    super.printStackTrace(typeof stack === 'string' ? maskSecrets(stack) : stack);
  }
}
