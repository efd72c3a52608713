# Sourced by .ci/run: a throw-away PostgreSQL cluster for the host's database tests.
# Debian's server runs as its own "postgres" user (pg_ctlcluster drops root itself); the
# role's password is made up per run. Exports GLIDEMARK_TEST_DATABASE_URL and removes the
# cluster when the run ends. Without PostgreSQL the tests run on PGlite alone, loudly.

ci_pg_cluster=glidemark_ci
ci_pg_port=54329

ci_pg_install() {
  if ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then return 0; fi
  echo "Installing Debian's postgresql for the host's database tests"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq && apt-get install -y -qq postgresql >/dev/null
}

ci_pg_start() {
  ci_pg_version=$(ls /usr/lib/postgresql | sort -V | tail -n 1) || return 1
  # A cluster left by an interrupted run is replaced.
  pg_dropcluster --stop "$ci_pg_version" "$ci_pg_cluster" >/dev/null 2>&1 || true
  pg_createcluster -p "$ci_pg_port" "$ci_pg_version" "$ci_pg_cluster" >/dev/null || return 1
  trap 'pg_dropcluster --stop "$ci_pg_version" "$ci_pg_cluster" >/dev/null 2>&1 || true' EXIT
  pg_ctlcluster "$ci_pg_version" "$ci_pg_cluster" start || return 1
  local password
  password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n') || return 1
  su postgres -c "psql -q -p $ci_pg_port -v ON_ERROR_STOP=1 -c \"CREATE ROLE glidemark_ci LOGIN PASSWORD '$password'\"" >/dev/null || return 1
  su postgres -c "createdb -p $ci_pg_port -O glidemark_ci glidemark_ci" || return 1
  export GLIDEMARK_TEST_DATABASE_URL="postgresql://glidemark_ci:$password@127.0.0.1:$ci_pg_port/glidemark_ci"
  echo "PostgreSQL $ci_pg_version started for the tests on port $ci_pg_port"
}

if ci_pg_install && ci_pg_start; then
  :
else
  echo "WARNING: no PostgreSQL could be started; the host's tests run on PGlite only" >&2
fi
