#!/bin/sh
# Starts one ejabberd node of the compose example from this project's templates: fills in their
# placeholders from the environment, puts the Erlang cookie (a secret file) where only the node
# reads it, starts the port mapper, registers the API user from a file only the node reads (never on
# a command line), and on a second node joins the first. Runs as the ejabberd user.
#   DOMAIN, NODE (ejabberd@<this container's name>), API_USER, JOIN (the first node; unset on it)
#   /run/secrets/erlang_cookie, /run/secrets/ejabberd_api_password
set -eu
umask 077
: "${DOMAIN:?}" "${NODE:?}" "${API_USER:?}"
T=/var/lib/ejabberd/pellora
mkdir -p "$T/db" "$T/log"
install -m 0400 /run/secrets/erlang_cookie "$HOME/.erlang.cookie"
sed -e "s|__DOMAIN__|$DOMAIN|g" -e "s|__API_USER__|$API_USER|g" \
    -e 's|__BOSH_IP__|0.0.0.0|g' -e 's|__BOSH_PORT__|5280|g' \
    -e 's|__API_IP__|0.0.0.0|g' -e 's|__API_PORT__|5281|g' \
    -e "s|__BOSH_INACTIVITY_S__|${BOSH_INACTIVITY_S:-60}|g" -e "s|__OFFLINE_PUSHES__|${OFFLINE_PUSHES:-8}|g" \
    /etc/pellora-ejabberd/ejabberd.yml > "$T/ejabberd.yml"
sed -e "s|__NODE__|$NODE|g" -e 's|__DIST_IP__|0.0.0.0|g' -e 's|__EPMD_PORT__|4369|g' \
    -e "s|__PID_PATH__|$T/ejabberd.pid|g" \
    /etc/pellora-ejabberd/ejabberdctl.cfg > "$T/ejabberdctl.cfg"
ctl() { ejabberdctl --config "$T/ejabberd.yml" --ctl-config "$T/ejabberdctl.cfg" --spool "$T/db" --logs "$T/log" "$@"; }
epmd -daemon -port 4369 -address 0.0.0.0
ctl foreground &
node=$!
trap 'kill -TERM "$node"; wait "$node"' TERM INT
until ctl status >/dev/null 2>&1; do sleep 1; done
if [ -n "${JOIN:-}" ]; then
  ctl join_cluster "$JOIN" || true
else
  # XEP-0227, as import_piefxis takes it; the file is the node's alone and gone at once.
  password=$(cat /run/secrets/ejabberd_api_password)
  printf "<?xml version='1.0' encoding='UTF-8'?>\n<server-data xmlns='urn:xmpp:pie:0'><host jid='%s'><user name='%s' password='%s'/></host></server-data>\n" \
    "$DOMAIN" "$API_USER" "$password" > "$T/api-user.xml"
  ctl import_piefxis "$T/api-user.xml" || true
  rm -f "$T/api-user.xml"
fi
wait "$node"
