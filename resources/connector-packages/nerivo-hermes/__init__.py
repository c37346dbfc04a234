"""NERIVO memory provider for Hermes Agent (standard library only)."""

from .nerivo_plugin import (
    PROVIDER_NAME,
    PROVIDER_VERSION,
    NerivoMemoryProvider,
    ProviderError,
    read_settings,
    register,
)

__all__ = [
    "PROVIDER_NAME",
    "PROVIDER_VERSION",
    "NerivoMemoryProvider",
    "ProviderError",
    "read_settings",
    "register",
]
