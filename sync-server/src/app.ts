// The HTTP application, composed apart from any listener so tests can inject
// requests into it.
import express, { type ErrorRequestHandler, type RequestHandler, type Router } from 'express'
import { rateLimit } from 'express-rate-limit'
import type { Auth } from './auth/auth.ts'
import { buildClientMetadata, isLoopbackMode } from './auth/oauth-client.ts'
import type { ServerConfig } from './config.ts'
import { errorFields, log } from './logger.ts'

export const JSON_LIMIT = '100kb'
const FILES_PATH = '/api/files'
export const HSTS = 'max-age=31536000'
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

export interface AppDeps {
  config: ServerConfig
  auth: Auth
  /** routes under /api/files, behind the file limit and the session gate */
  fileRoutes?: Router
  /** routes under /api, behind the api limit and the session gate */
  apiRoutes?: Router
}

function limiter(limit: number, windowMs: number): RequestHandler {
  return rateLimit({
    windowMs,
    limit,
    standardHeaders: 'draft-6',
    legacyHeaders: false,
    // a client may send X-Forwarded-For whether or not we believe it; which
    // hops are believed is TRUST_PROXY's to say, not a fault to report
    validate: { xForwardedForHeader: false },
    handler: (_req, res) => {
      res.status(429).json({ error: 'Too many requests, please try again later' })
    },
  })
}

/** 4xx answers say what was wrong; 5xx answers say nothing of the server's inside. */
export const errorHandler: ErrorRequestHandler = (err: unknown, _req, res, next) => {
  if (res.headersSent) {
    next(err)
    return
  }
  const e = (err ?? {}) as {
    status?: unknown
    statusCode?: unknown
    expose?: unknown
    message?: unknown
  }
  const status = Number(e.status ?? e.statusCode)
  if (Number.isInteger(status) && status >= 400 && status < 500) {
    res.status(status).json({
      error: e.expose === true && typeof e.message === 'string' ? e.message : 'Bad Request',
    })
    return
  }
  log.error('Unhandled error', errorFields(err, true))
  res.status(500).json({ error: 'Internal Server Error' })
}

export function createApp({ config, auth, fileRoutes, apiRoutes }: AppDeps): express.Express {
  const app = express()
  app.disable('x-powered-by')
  // believe X-Forwarded-For only from a proxy we were told stands in front;
  // otherwise any client could pick its own address past the rate limits
  app.set('trust proxy', config.trustProxy > 0 ? config.trustProxy : false)

  const https = new URL(config.publicUrl).protocol === 'https:'
  app.use((_req, res, next) => {
    // every answer is JSON about one user's session or data: never sniffed
    // into something else, never kept by a cache on the way
    res.setHeader('X-Content-Type-Options', 'nosniff')
    res.setHeader('Cache-Control', 'no-store')
    if (https) res.setHeader('Strict-Transport-Security', HSTS)
    next()
  })
  const json = express.json({ limit: JSON_LIMIT })
  // the file routes parse their own bodies, with their own limits, and only
  // once the session gate has let the request through
  app.use((req, res, next) => {
    if (req.path === FILES_PATH || req.path.startsWith(`${FILES_PATH}/`)) next()
    else json(req, res, next)
  })

  app.use((req, res, next) => {
    const origin = req.headers.origin
    const allowed = auth.origins.isAllowedOrigin(origin)
    if (allowed && origin) {
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type')
      res.setHeader('Access-Control-Allow-Credentials', 'true')
      // the page waits out a rate limit for as long as these say
      res.setHeader('Access-Control-Expose-Headers', 'Retry-After, RateLimit-Reset')
      res.setHeader('Vary', 'Origin')
    }
    if (req.method === 'OPTIONS') {
      res.status(204).end()
      return
    }
    // the cookie is SameSite=None, so a foreign page's form or fetch would carry
    // it: a state-changing request from a browser must come from our own pages
    if (!SAFE_METHODS.has(req.method) && origin !== undefined && !allowed) {
      res.status(403).json({ error: 'Origin not allowed' })
      return
    }
    next()
  })

  app.get('/health', (_req, res) => {
    res.json({ status: 'ok', timestamp: new Date().toISOString() })
  })

  if (!isLoopbackMode(config.publicUrl)) {
    app.get('/client-metadata.json', (_req, res) => {
      res.json(buildClientMetadata(config))
    })
    app.get('/jwks.json', async (_req, res) => {
      try {
        const client = await auth.getOAuthClient()
        res.json(client.jwks)
      } catch (err) {
        log.error('Failed to serve JWKS', errorFields(err))
        res.status(500).json({ error: 'Failed to load JWKS' })
      }
    })
  }

  const { rateLimits } = config
  app.use('/auth', limiter(rateLimits.auth, 15 * 60 * 1000), auth.routes())
  // before /api, so file requests are counted by the file limit alone
  app.use(FILES_PATH, limiter(rateLimits.files, 60 * 1000), auth.requireAuth, fileRoutes ?? [])
  app.use('/api', limiter(rateLimits.api, 60 * 1000), auth.requireAuth, apiRoutes ?? [])

  app.use(errorHandler)
  return app
}
