"""The NERIVO memory provider: searches and stores memories at the NERIVO
memory service. The key and the identity secret come only from the
environment that Hermes runs in; nothing here stores, prints or logs them.
The identity secret never leaves the machine: it signs each request."""

import hashlib
import hmac
import json
import os
import re
import time
import urllib.error
import urllib.parse
import urllib.request

PROVIDER_NAME = "nerivo-hermes"
PROVIDER_VERSION = "0.2.14"
DEFAULT_BASE_URL = "https://api.memory.nerivo.example"
REQUEST_TIMEOUT_SECONDS = 10
RESPONSE_CAP_BYTES = 1024 * 1024
TEXT_CAP = 16000
MEMORY_KINDS = ("fact", "decision", "preference", "goal", "issue")

_LOOPBACK_HOSTS = {"127.0.0.1", "localhost", "::1"}
# A host that could not expand a placeholder passes it on literally.
_UNEXPANDED = re.compile(r"^\$\{[A-Za-z0-9_]+\}$")


class _RefuseRedirect(urllib.request.HTTPRedirectHandler):
    """The key travels in a header, so a redirect is answered as the error it is, never followed."""

    def redirect_request(self, req, fp, code, msg, headers, newurl):
        return None


_OPENER = urllib.request.build_opener(_RefuseRedirect)


class ProviderError(Exception):
    """A failure with a stable code; the message never holds a secret."""

    def __init__(self, code, message):
        super().__init__(message)
        self.code = code
        self.message = message


def _secret(env, name):
    value = env.get(name)
    value = value.strip() if isinstance(value, str) else ""
    return None if value == "" or _UNEXPANDED.match(value) else value


def _missing(name):
    return ProviderError(
        "credential_missing",
        f"{name} is not set. Set it in the environment that starts Hermes; "
        "NERIVO Memory Desktop never stores it.",
    )


def read_settings(env=None):
    """The service settings from the environment; raises ProviderError saying what is missing."""
    env = os.environ if env is None else env
    raw = env.get("NERIVO_BASE_URL")
    raw = raw.strip() if isinstance(raw, str) and raw.strip() else DEFAULT_BASE_URL
    url = urllib.parse.urlsplit(raw)
    secure = url.scheme == "https" or (url.scheme == "http" and url.hostname in _LOOPBACK_HOSTS)
    if not secure or not url.hostname or url.username is not None or url.password is not None:
        raise ProviderError("invalid_base_url", "NERIVO_BASE_URL must be an https URL without credentials.")
    api_key = _secret(env, "NERIVO_API_KEY")
    if not api_key:
        raise _missing("NERIVO_API_KEY")
    identity_secret = _secret(env, "NERIVO_IDENTITY_SECRET")
    if not identity_secret:
        raise _missing("NERIVO_IDENTITY_SECRET")
    base = raw if raw.endswith("/") else raw + "/"
    return {"base_url": base, "api_key": api_key, "identity_secret": identity_secret}


def _text(value, maximum):
    return value.strip()[:maximum] if isinstance(value, str) else ""


class NerivoMemoryProvider:
    """The memory provider Hermes loads as "nerivo-hermes"."""

    name = PROVIDER_NAME
    version = PROVIDER_VERSION

    def __init__(self, env=None, urlopen=None, clock=None):
        self._env = os.environ if env is None else env
        self._urlopen = urlopen or _OPENER.open
        self._clock = clock or time.time

    def status(self):
        """What Hermes shows for the provider: ready, or the reason it is not."""
        try:
            read_settings(self._env)
        except ProviderError as error:
            return {"provider": PROVIDER_NAME, "version": PROVIDER_VERSION, "ready": False, "error": error.code, "message": error.message}
        return {"provider": PROVIDER_NAME, "version": PROVIDER_VERSION, "ready": True, "error": None, "message": None}

    def is_available(self):
        return self.status()["ready"]

    def search(self, query, scope=None, limit=10):
        query = _text(query, TEXT_CAP)
        if not query:
            raise ProviderError("invalid_query", "search needs a query.")
        limit = min(max(limit, 1), 50) if isinstance(limit, int) and not isinstance(limit, bool) else 10
        return self._post("/v1/memory/search", {"query": query, "scope": _text(scope, 512) or None, "limit": limit})

    def remember(self, content, scope=None, kind="fact"):
        content = _text(content, TEXT_CAP)
        if not content:
            raise ProviderError("invalid_content", "remember needs content.")
        kind = kind if kind in MEMORY_KINDS else "fact"
        return self._post("/v1/memory/records", {"content": content, "scope": _text(scope, 512) or None, "kind": kind})

    def _post(self, path, body):
        settings = read_settings(self._env)
        text = json.dumps(body, separators=(",", ":"), ensure_ascii=False)
        timestamp = str(int(self._clock() * 1000))
        signature = hmac.new(
            settings["identity_secret"].encode("utf-8"), f"{timestamp}.{text}".encode("utf-8"), hashlib.sha256
        ).hexdigest()
        request = urllib.request.Request(
            urllib.parse.urljoin(settings["base_url"], path.lstrip("/")),
            data=text.encode("utf-8"),
            method="POST",
            headers={
                "content-type": "application/json",
                "accept": "application/json",
                "authorization": f"Bearer {settings['api_key']}",
                "x-nerivo-timestamp": timestamp,
                "x-nerivo-identity-signature": f"v1={signature}",
                "user-agent": f"{PROVIDER_NAME}/{PROVIDER_VERSION}",
            },
        )
        try:
            with self._urlopen(request, timeout=REQUEST_TIMEOUT_SECONDS) as response:
                raw = response.read(RESPONSE_CAP_BYTES + 1)
        except urllib.error.HTTPError as error:
            raise ProviderError(f"http_{error.code}", f"The NERIVO memory service refused the request (http_{error.code}).") from None
        except (urllib.error.URLError, TimeoutError, OSError):
            raise ProviderError("service_unavailable", "The NERIVO memory service cannot be reached.") from None
        if len(raw) > RESPONSE_CAP_BYTES:
            raise ProviderError("response_too_large", "The NERIVO memory service sent a reply that is too large.")
        try:
            return json.loads(raw.decode("utf-8")) if raw else {}
        except ValueError:
            raise ProviderError("invalid_response", "The NERIVO memory service sent a reply that is not JSON.") from None


def register(context):
    """Hermes' plugin hook: hands over the provider under its name."""
    add = getattr(context, "register_memory_provider", None)
    if callable(add):
        add(PROVIDER_NAME, NerivoMemoryProvider)
    return NerivoMemoryProvider
