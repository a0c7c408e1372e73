# ejabberd from Debian's package with this project's templates (deploy/ejabberd/), for the compose
# example. Built from the repository's root:
#   podman build -f deploy/container/ejabberd.Containerfile -t pellora-ejabberd .
# The templates' placeholders are filled at start from the environment (entry script below).
ARG BASE=debian:trixie-slim
FROM ${BASE}
RUN apt-get update \
 && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ejabberd erlang-p1-pgsql gettext-base \
 && rm -rf /var/lib/apt/lists/*
COPY deploy/ejabberd/ /etc/pellora-ejabberd/
COPY deploy/container/ejabberd-start.sh /usr/local/bin/ejabberd-start
USER ejabberd
EXPOSE 5280 5281
STOPSIGNAL SIGTERM
CMD ["/usr/local/bin/ejabberd-start"]
