# The service and the app in one image:
#   docker build --build-arg BUILD_COMMIT="$(git rev-parse HEAD)" -t software-catalogue .
#   docker run -p 8080:8080 -v catalogue-data:/data -e PUBLIC_URL=https://catalogue.example software-catalogue
# PUBLIC_URL is the address browsers use (photo addresses and the Host check derive from it).
# Behind a reverse proxy or balancer, also give TRUST_PROXY (its address or range, so limits count
# the clients behind it) and ALLOWED_HOSTS (further names it passes on in Host, if any).

# Build stage: the compilers that native modules (better-sqlite3) need stay here.
FROM node:22-bookworm-slim AS build
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund
COPY . .

# Run stage: the system libraries the photo pipeline loads (libturbojpeg0: large JPEGs decoded
# already reduced; libimagequant0: palette covers; optipng), and no compiler. The start logs any
# it could not load.
FROM node:22-bookworm-slim
RUN apt-get update \
 && apt-get install -y --no-install-recommends libturbojpeg0 libimagequant0 optipng \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY --from=build /app /app
# The commit shown by the build_info metric (the image holds no .git).
ARG BUILD_COMMIT=unknown
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data BUILD_COMMIT=$BUILD_COMMIT
# The service runs as the image's unprivileged user and writes only to its data folder.
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
# npm passes SIGTERM on to the service (the start script execs it), so `docker stop` is clean.
CMD ["npm", "start"]
