import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { ServerConfigException, readServerConfig, type ServerConfig } from './config';

/** The one-line reason why the server cannot listen as configured, or none for another error. */
export function listenProblem(
  error: unknown,
  config: Pick<ServerConfig, 'host' | 'port'>,
): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return `PORT ${config.port} is already in use on ${config.host}`;
    case 'EACCES':
      return `PORT ${config.port} on ${config.host} may not be used by this user`;
    case 'EADDRNOTAVAIL':
      return `HOST ${config.host} is not an address of this machine`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
      return `HOST ${config.host} is not a known address`;
    default:
      return undefined;
  }
}

/**
 * Listens where `config` says; a port or address it cannot use closes the server and throws
 * `ServerConfigException` with the reason.
 */
export async function listenAsConfigured(
  app: FastifyInstance,
  config: Pick<ServerConfig, 'host' | 'port'>,
): Promise<void> {
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    await app.close();
    const problem = listenProblem(e, config);
    if (problem === undefined) throw e;
    throw new ServerConfigException(problem, { cause: e });
  }
}

/**
 * Reads the settings from `env`, builds the server and listens. A setting the server cannot
 * run with, the port or address among them, throws `ServerConfigException`.
 */
export async function startServer(
  env: Record<string, string | undefined>,
  distDir: string,
): Promise<{ app: FastifyInstance; config: ServerConfig }> {
  const config = readServerConfig(env, distDir);
  const app = await buildServer(config);
  await listenAsConfigured(app, config);
  return { app, config };
}

/** Ends a launcher that could not start: a setting it cannot run with is said in one line. */
export function exitOnStartFailure(e: unknown): never {
  console.error(e instanceof ServerConfigException ? `Cannot start: ${e.message}` : e);
  process.exit(1);
}
