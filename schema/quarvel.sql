-- Quarvel application database.
-- Apply with: mariadb < schema/quarvel.sql   (idempotent; the server never creates tables itself)

CREATE DATABASE IF NOT EXISTS quarvel CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;
USE quarvel;

CREATE TABLE IF NOT EXISTS quarv_users (
  qu_id                 INT UNSIGNED NOT NULL AUTO_INCREMENT,
  qu_email              VARCHAR(320) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL,
  qu_password_hash      VARCHAR(100) NOT NULL,
  qu_first_name         VARCHAR(200) NOT NULL DEFAULT '',
  qu_last_name          VARCHAR(200) NOT NULL DEFAULT '',
  qu_role               VARCHAR(50)  NOT NULL DEFAULT 'user',
  -- qu_reset_token and qu_reset_expires are no longer written (pending links live in
  -- quarv_password_resets); a reset clears them.
  qu_reset_token        CHAR(64)     NULL,
  qu_reset_expires      DATETIME     NULL,
  qu_reset_requested_at DATETIME     NULL,
  qu_tokens_valid_after BIGINT UNSIGNED NOT NULL DEFAULT 0,
  qu_ai_provider        VARCHAR(32)  NULL,
  qu_ai_model           VARCHAR(200) NULL,
  qu_openai_api_key     TEXT         NULL,
  qu_anthropic_api_key  TEXT         NULL,
  qu_openrouter_api_key TEXT         NULL,
  qu_created_at         TIMESTAMP    NOT NULL DEFAULT CURRENT_TIMESTAMP,
  qu_updated_at         TIMESTAMP    NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (qu_id),
  UNIQUE KEY uq_quarv_users_email (qu_email),
  KEY ix_quarv_users_reset (qu_reset_token)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- Pending password-reset links: the SHA-256 digest of each mailed token and its expiry, at most
-- three per account (the oldest is dropped when a fourth is made).
CREATE TABLE IF NOT EXISTS quarv_password_resets (
  qpr_id         INT UNSIGNED NOT NULL AUTO_INCREMENT,
  qpr_user_id    INT UNSIGNED NOT NULL,
  qpr_token      CHAR(64) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  qpr_expires    DATETIME     NOT NULL,
  qpr_created_at TIMESTAMP    NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (qpr_id),
  UNIQUE KEY uq_quarv_reset_token (qpr_token),
  KEY ix_quarv_reset_user (qpr_user_id, qpr_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS quarv_oauth_accounts (
  qoa_id          INT UNSIGNED NOT NULL AUTO_INCREMENT,
  qoa_user_id     INT UNSIGNED NOT NULL,
  qoa_provider    VARCHAR(20)  NOT NULL,
  qoa_provider_id VARCHAR(255) NOT NULL,
  qoa_created_at  TIMESTAMP    NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (qoa_id),
  UNIQUE KEY uq_quarv_oauth_identity (qoa_provider, qoa_provider_id),
  KEY ix_quarv_oauth_user (qoa_user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS quarv_db_connections (
  qdc_id           INT UNSIGNED NOT NULL AUTO_INCREMENT,
  qdc_user_id      INT UNSIGNED NOT NULL,
  qdc_name         TEXT         NOT NULL,
  qdc_type         VARCHAR(20)  NOT NULL,
  qdc_host         TEXT         NULL,
  qdc_port         INT          NULL,
  qdc_database     TEXT         NULL,
  qdc_username     TEXT         NULL,
  qdc_password_enc TEXT         NULL,
  qdc_ssl          TINYINT(1)   NOT NULL DEFAULT 0,
  qdc_extra_json   TEXT         NULL,
  qdc_is_active    TINYINT(1)   NOT NULL DEFAULT 1,
  qdc_created_at   TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  qdc_updated_at   TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3) ON UPDATE CURRENT_TIMESTAMP(3),
  PRIMARY KEY (qdc_id),
  KEY ix_quarv_conn_user (qdc_user_id, qdc_is_active, qdc_created_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS quarv_saved_queries (
  qsq_id               INT UNSIGNED NOT NULL AUTO_INCREMENT,
  qsq_user_id          INT UNSIGNED NOT NULL,
  qsq_connection_id    INT UNSIGNED NULL,
  qsq_name             VARCHAR(255) NOT NULL,
  qsq_description      TEXT         NULL,
  qsq_sql_enc          MEDIUMTEXT   NOT NULL,
  qsq_database_enc     TEXT         NULL,
  qsq_last_columns_enc MEDIUMTEXT   NULL,
  qsq_tags             VARCHAR(1000) NULL,
  qsq_is_public        TINYINT(1)   NULL DEFAULT 0,
  qsq_created_at       DATETIME(6)  NOT NULL DEFAULT CURRENT_TIMESTAMP(6),
  qsq_updated_at       DATETIME(6)  NOT NULL DEFAULT CURRENT_TIMESTAMP(6),
  PRIMARY KEY (qsq_id),
  KEY ix_quarv_sq_user (qsq_user_id, qsq_updated_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS quarv_dashboards (
  qdh_id          INT UNSIGNED NOT NULL AUTO_INCREMENT,
  qdh_user_id     INT UNSIGNED NOT NULL,
  qdh_name        VARCHAR(255) NOT NULL,
  qdh_description TEXT         NULL,
  qdh_layout_json TEXT         NULL,
  qdh_is_default  TINYINT(1)   NOT NULL DEFAULT 0,
  qdh_share_key   VARBINARY(32) NULL,
  qdh_created_at  DATETIME(6)  NOT NULL DEFAULT CURRENT_TIMESTAMP(6),
  qdh_updated_at  DATETIME(6)  NOT NULL DEFAULT CURRENT_TIMESTAMP(6),
  PRIMARY KEY (qdh_id),
  UNIQUE KEY uq_quarv_dash_share (qdh_share_key),
  KEY ix_quarv_dash_user (qdh_user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

CREATE TABLE IF NOT EXISTS quarv_widgets (
  qwg_id            INT UNSIGNED NOT NULL AUTO_INCREMENT,
  qwg_dashboard_id  INT UNSIGNED NOT NULL,
  qwg_user_id       INT UNSIGNED NOT NULL,
  qwg_query_id      INT UNSIGNED NOT NULL,
  qwg_title         VARCHAR(255) NOT NULL,
  qwg_type          VARCHAR(32)  NOT NULL DEFAULT 'bar',
  qwg_config_json   TEXT         NULL,
  qwg_position_json TEXT         NOT NULL,
  qwg_refresh_secs  INT          NULL,
  qwg_created_at    DATETIME(6)  NOT NULL DEFAULT CURRENT_TIMESTAMP(6),
  qwg_updated_at    DATETIME(6)  NOT NULL DEFAULT CURRENT_TIMESTAMP(6),
  PRIMARY KEY (qwg_id),
  KEY ix_quarv_wg_dash (qwg_dashboard_id),
  KEY ix_quarv_wg_query (qwg_query_id),
  KEY ix_quarv_wg_user (qwg_user_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- Saved queries, dashboards and widgets: their times are UTC with microseconds, written by the
-- server on every change (so a list ordered by them never ties on a quick second update); a
-- share key is compared byte for byte, so a key differing in case or by trailing blanks finds
-- nothing. Brings tables made by an earlier version of this file to that form.
ALTER TABLE quarv_saved_queries
  MODIFY qsq_created_at DATETIME(6) NOT NULL DEFAULT CURRENT_TIMESTAMP(6),
  MODIFY qsq_updated_at DATETIME(6) NOT NULL DEFAULT CURRENT_TIMESTAMP(6);
ALTER TABLE quarv_dashboards
  MODIFY qdh_share_key  VARBINARY(32) NULL,
  MODIFY qdh_created_at DATETIME(6) NOT NULL DEFAULT CURRENT_TIMESTAMP(6),
  MODIFY qdh_updated_at DATETIME(6) NOT NULL DEFAULT CURRENT_TIMESTAMP(6);
ALTER TABLE quarv_widgets
  MODIFY qwg_created_at DATETIME(6) NOT NULL DEFAULT CURRENT_TIMESTAMP(6),
  MODIFY qwg_updated_at DATETIME(6) NOT NULL DEFAULT CURRENT_TIMESTAMP(6);

-- Accounts: an address is compared byte for byte (the server stores it trimmed, lower-cased and
-- in Unicode NFC), so an address that differs by an accent or a look-alike letter is another
-- address; a password change or reset ends the account's older tokens ("tokens valid after", Unix
-- seconds); the last reset mail's time keeps mails to one per minute. Brings tables made by an
-- earlier version of this file to that form.
ALTER TABLE quarv_users
  MODIFY qu_email VARCHAR(320) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL,
  ADD COLUMN IF NOT EXISTS qu_reset_requested_at DATETIME NULL AFTER qu_reset_expires,
  ADD COLUMN IF NOT EXISTS qu_tokens_valid_after BIGINT UNSIGNED NOT NULL DEFAULT 0 AFTER qu_reset_requested_at;
